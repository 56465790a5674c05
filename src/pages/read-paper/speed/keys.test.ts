/*
 * Feeds the key mapper plain key records together with a described screen, and compares the
 * handler calls it makes, in order, with the expected ones. No DOM or real clock is involved:
 * setup hands in timers that vitest fakes and actions that append to one list. The first group
 * takes single keys in various screen states; the second takes sequences typed for a score button,
 * where the time between keys matters. Two situations can be in play: the one passed to handle
 * with a key, and the one currentSituation gives when a pause runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { COMBINE_MS, createKeyMapper, type KeyInput, type KeySituation } from './keys'

/**
 * 0 is the start of 0.5, and 1 the start of 1.5 and 10, so these two have to wait for a possible
 * next key; 2, 3 and 10 begin no longer label and can be pressed at once.
 */
const BUTTONS = ['0', '0.5', '1', '1.5', '2', '3', '10']

/**
 * Starts from a screen with score buttons and the column's submit; `over` replaces whole fields,
 * so a scoreButtons given there is the full list, not an addition to BUTTONS.
 */
function situation(over: Partial<KeySituation> = {}): KeySituation {
  return { scoreButtons: BUTTONS, keypad: false, submit: 'column', textFieldFocused: false, dialog: null, overlayOpen: false, ...over }
}

// Score buttons on screen: way 1 with auto-submit off, or a step scoring type.
const BUTTONS_ON = situation()
// The keypad in scoring type 1: its own "提交", no score buttons.
const KEYPAD_ON = situation({ scoreButtons: [], keypad: true, submit: 'keypad' })
// Auto-submit on in scoring type 1: buttons, no "提交".
const AUTO_SUBMIT = situation({ submit: null })

function setup(current?: () => KeySituation) {
  const calls: string[] = []
  const mapper = createKeyMapper({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    currentSituation: current,
    actions: {
      pressScoreButton: (label) => calls.push(`button ${label}`),
      keypad: (key) => calls.push(`keypad ${key}`),
      submit: (which) => calls.push(`submit ${which}`),
      zoom: (kind) => calls.push(`zoom ${kind}`),
      undo: () => calls.push('undo'),
      setOverlay: (open) => calls.push(open ? 'overlay open' : 'overlay close'),
      closeDialog: () => calls.push('close dialog'),
    },
  })
  return { calls, mapper }
}

const k = (key: string, extra: Partial<KeyInput> = {}): KeyInput => ({ key, ...extra })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('keys mapped to the screen\'s handlers', () => {
  // Columns: name, screen, key, expected calls, and whether handle reports the key as consumed.
  // The last two are independent: a held digit calls nothing yet is consumed, while Ctrl with a
  // digit calls nothing and is left to the browser.
  it.each<[string, KeySituation, KeyInput, string[], boolean]>([
    ['a digit on the keypad', KEYPAD_ON, k('7'), ['keypad 7'], true],
    ['"." on the keypad is its ".5"', KEYPAD_ON, k('.'), ['keypad .5'], true],
    ['Backspace on the keypad is its delete', KEYPAD_ON, k('Backspace'), ['keypad delete'], true],
    ['Enter with the keypad presses its "提交"', KEYPAD_ON, k('Enter'), ['submit keypad'], true],
    ['Enter with the right column\'s "提交"', BUTTONS_ON, k('Enter'), ['submit column'], true],
    ['Enter with no "提交" on screen does nothing', AUTO_SUBMIT, k('Enter'), [], false],
    ['"+" zooms in', BUTTONS_ON, k('+', { shiftKey: true }), ['zoom plus'], true],
    ['"-" zooms out', KEYPAD_ON, k('-'), ['zoom reduce'], true],
    ['"?" opens the overlay', BUTTONS_ON, k('?', { shiftKey: true }), ['overlay open'], true],
    ['Ctrl+Z undoes', BUTTONS_ON, k('z', { ctrlKey: true }), ['undo'], true],
    ['Cmd+Z undoes', KEYPAD_ON, k('z', { metaKey: true }), ['undo'], true],
    ['Ctrl+Shift+Z is left alone', BUTTONS_ON, k('Z', { ctrlKey: true, shiftKey: true }), [], false],
    ['Ctrl with "+" stays the browser\'s', BUTTONS_ON, k('+', { ctrlKey: true }), [], false],
    ['Ctrl with a digit stays the browser\'s', KEYPAD_ON, k('1', { ctrlKey: true }), [], false],
    ['a digit with no buttons and no keypad', situation({ scoreButtons: [] }), k('1'), [], false],
    ['Backspace with nothing typed', BUTTONS_ON, k('Backspace'), [], false],
    ['a letter', BUTTONS_ON, k('a'), [], false],
    ['Escape with nothing open', BUTTONS_ON, k('Escape'), [], false],
    ['a key of an input method composition', KEYPAD_ON, k('1', { isComposing: true }), [], false],
    ['a held digit repeats nothing', KEYPAD_ON, k('1', { repeat: true }), [], true],
    ['a held Enter submits nothing again', KEYPAD_ON, k('Enter', { repeat: true }), [], true],
    ['a held "+" keeps zooming', KEYPAD_ON, k('+', { repeat: true }), ['zoom plus'], true],
  ])('%s', (_name, s, event, expected, consumed) => {
    const { calls, mapper } = setup()
    expect(mapper.handle(event, s)).toBe(consumed)
    // Two full pauses pass before the calls are compared, so a key wrongly kept as a waiting value
    // would still show up as a press.
    vi.advanceTimersByTime(COMBINE_MS * 2)
    expect(calls).toEqual(expected)
  })

  describe.each<[string, KeySituation]>([
    ['a text field has the focus', situation({ textFieldFocused: true })],
    ['a "提示" dialog is open', situation({ dialog: 'fixed' })],
    ['the settings dialog is open', situation({ dialog: 'fixed', keypad: true })],
    ['the review list is open', situation({ dialog: 'closable' })],
  ])('while %s', (_name, s) => {
    // Runs under each of the four screens above. Escape is not in the list because it can still
    // close a closable dialog, as the next table shows.
    it.each(['1', '.', 'Enter', 'Backspace', '+', '-', '?'])('"%s" does nothing', (key) => {
      const { calls, mapper } = setup()
      expect(mapper.handle(k(key), s)).toBe(false)
      expect(mapper.handle(k('z', { ctrlKey: true }), s)).toBe(false)
      vi.advanceTimersByTime(COMBINE_MS * 2)
      expect(calls).toEqual([])
    })
  })

  it.each<[string, KeySituation, string[], boolean]>([
    ['a dialog with a close or cancel control', situation({ dialog: 'closable' }), ['close dialog'], true],
    ['the same while its text field has the focus', situation({ dialog: 'closable', textFieldFocused: true }), ['close dialog'], true],
    ['the settings dialog, which closes only through "确定"', situation({ dialog: 'fixed' }), [], false],
  ])('Escape over %s', (_name, s, expected, consumed) => {
    const { calls, mapper } = setup()
    expect(mapper.handle(k('Escape'), s)).toBe(consumed)
    expect(calls).toEqual(expected)
  })

  it('takes every key while the overlay is open, and only Escape or "?" closes it', () => {
    const { calls, mapper } = setup()
    const open = situation({ overlayOpen: true })
    for (const key of ['1', '.', 'Enter', 'Backspace', '+', '-', 'a']) expect(mapper.handle(k(key), open)).toBe(true)
    // Ctrl+Z is the exception: it is not consumed under the overlay, and the empty list below
    // shows that it undoes nothing either.
    expect(mapper.handle(k('z', { ctrlKey: true }), open)).toBe(false)
    vi.advanceTimersByTime(COMBINE_MS * 2)
    expect(calls).toEqual([])
    mapper.handle(k('Escape'), open)
    // `open` is a plain record that the close action does not change, so the overlay still counts
    // as open for this second key.
    mapper.handle(k('?'), open)
    expect(calls).toEqual(['overlay close', 'overlay close'])
  })
})

describe('digits typed for a score button', () => {
  // Each step: a key, or a pause in ms; then what has been pressed so far.
  type Step = string | number
  // Columns: name, button labels, steps, expected calls. The pause is measured from the last key,
  // not the first: in "1", 700, ".", 700, "5" the last key comes 1400 ms after the first, yet the
  // value is still whole and 1.5 is pressed. Enter used to press a waiting value is spent on it,
  // so submitting takes another Enter.
  it.each<[string, readonly string[], Step[], string[]]>([
    ['"7" presses at once when no label begins with 7', ['5', '7', '10'], ['7'], ['button 7']],
    ['"1" "0" presses 10 at once when 10 is the longest', BUTTONS, ['1', '0'], ['button 10']],
    ['"1" alone waits, then presses 1 after the pause', BUTTONS, ['1', COMBINE_MS - 1], []],
    ['… and presses it at 800 ms', BUTTONS, ['1', COMBINE_MS], ['button 1']],
    ['"1" then Enter presses 1 only', BUTTONS, ['1', 'Enter'], ['button 1']],
    ['the Enter after that submits', BUTTONS, ['1', 'Enter', 'Enter'], ['button 1', 'submit column']],
    ['".5" alone is 0.5', BUTTONS, ['.', '5'], ['button 0.5']],
    ['"1" ".5" within the pause is 1.5', BUTTONS, ['1', 700, '.', 700, '5'], ['button 1.5']],
    ['a key after the pause starts a new value', BUTTONS, ['1', COMBINE_MS, '3'], ['button 1', 'button 3']],
    ['the pause restarts with every key', ['1', '1.5'], ['1', 700, '.', 700], []],
    ['"1." left standing presses nothing (no such button)', ['1', '1.5'], ['1', '.', COMBINE_MS], []],
    ['"1." then Enter presses nothing', ['1', '1.5'], ['1', '.', 'Enter'], []],
    ['a value no button bears is dropped', BUTTONS, ['4'], []],
    ['"1" "2" with buttons 1 and 10 forms 12 and presses nothing', ['1', '10'], ['1', '2', COMBINE_MS], []],
    ['"0" presses 0 at once when 0.5 is not a button', ['0', '1', '2'], ['0'], ['button 0']],
    ['"0" waits when 0.5 is a button', BUTTONS, ['0', 'Enter'], ['button 0']],
    ['Backspace takes back the last digit typed', BUTTONS, ['1', '.', 'Backspace', 'Enter'], ['button 1']],
    ['Backspace on the only digit drops the value', BUTTONS, ['1', 'Backspace', COMBINE_MS, 'Enter'], ['submit column']],
    ['Escape drops the typed value', BUTTONS, ['1', 'Escape', COMBINE_MS], []],
    ['a zoom key presses the typed value first', BUTTONS, ['1', '+'], ['button 1', 'zoom plus']],
    ['Ctrl+Z presses the typed value, then undoes', BUTTONS, ['1', 'ctrl+z'], ['button 1', 'undo']],
    ['"?" presses the typed value, then opens the overlay', BUTTONS, ['1', '?'], ['button 1', 'overlay open']],
    ['a second "." starts again', ['0.5', '1', '1.5'], ['1', '.', '.', '5'], ['button 0.5']],
  ])('%s', async (_name, labels, steps, expected) => {
    const { calls, mapper } = setup()
    const s = situation({ scoreButtons: labels })
    for (const step of steps) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step)
      else if (step === 'ctrl+z') mapper.handle(k('z', { ctrlKey: true }), s)
      else mapper.handle(k(step), s)
    }
    // No time is added after the last step, so rows without a final pause prove an immediate
    // press: "1" "0" must give 10 with the clock standing still.
    expect(calls).toEqual(expected)
  })

  it('drops a waiting value when the screen has changed by the end of the pause', async () => {
    let now = situation()
    const { calls, mapper } = setup(() => now)
    mapper.handle(k('1'), now)
    expect(mapper.pending()).toBe('1')
    now = situation({ dialog: 'fixed' })
    await vi.advanceTimersByTimeAsync(COMBINE_MS)
    // handle judges by the situation passed with the key, although `now` still has a dialog open.
    // 2 begins no other label here, so it is pressed at once; had the dropped 1 still been held,
    // the value would be 12 and match no button.
    mapper.handle(k('2'), situation({ scoreButtons: ['1', '2', '10'] }))
    now = situation({ scoreButtons: ['2', '3', '20'] })
    // 1 waits because of 10, but the buttons read when the pause ends are 2, 3 and 20, so it is
    // dropped.
    mapper.handle(k('1'), situation({ scoreButtons: ['1', '10'] }))
    await vi.advanceTimersByTimeAsync(COMBINE_MS)
    expect(calls).toEqual(['button 2'])
    expect(mapper.pending()).toBe('')
  })

  it('presses by the buttons shown at the end of the pause', async () => {
    let now = situation({ scoreButtons: ['1', '10'] })
    const { calls, mapper } = setup(() => now)
    mapper.handle(k('1'), now)
    // The list has changed but still holds a 1, so the value is pressed: what counts is whether
    // its label is there at the end, not whether the screen stayed the same.
    now = situation({ scoreButtons: ['1', '2'] })
    await vi.advanceTimersByTimeAsync(COMBINE_MS)
    expect(calls).toEqual(['button 1'])
  })

  it('leaves no timer behind on cancel and dispose', () => {
    const { calls, mapper } = setup()
    mapper.handle(k('1'), BUTTONS_ON)
    mapper.cancel()
    expect(vi.getTimerCount()).toBe(0)
    // A second waiting value gives dispose a timer of its own to clear, since cancel has already
    // removed the first.
    mapper.handle(k('1'), BUTTONS_ON)
    mapper.dispose()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(COMBINE_MS * 2)
    expect(calls).toEqual([])
  })
})
