// A stand-in for the marking screen's frame, to look at the key overlay and the pace bar on their own.
import { createApp, defineComponent, h, reactive } from 'vue'
import KeyOverlay from '../../src/pages/read-paper/speed/KeyOverlay.vue'
import PaceBar from '../../src/pages/read-paper/speed/PaceBar.vue'

/**
 * Mounts the two components in a plain Vue page with fixed figures, its starting state taken from
 * the address. Closing the overlay sets `open` to false and raises `closed`, which is rendered
 * into an off-screen output.
 */
const query = new URLSearchParams(location.search)
/**
 * With no query the overlay is open and shows score buttons: only open=0 hides it, and only
 * keypad=1 switches to the keypad.
 */
const state = reactive({
  open: query.get('open') !== '0',
  keypad: query.get('keypad') === '1',
  closed: 0,
})

/**
 * The outer function runs once as setup and the inner one is the render function; `state` must be
 * read in the inner one to be tracked.
 */
const Harness = defineComponent(() => () =>
  h('div', { style: 'position:relative;height:100vh;background:#eef0f5;font-family:sans-serif' }, [
    h('div', { style: 'height:44px;display:flex;align-items:center;gap:12px;padding:0 12px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.06);font-size:13px' }, [
      h('span', '已阅:128'),
      h('span', '密号:20240517'),
      h(PaceBar, { figures: { saved: 12, perMinute: '3.4' }, averages: { totalAvg: '6.52', myAvg: '6.9' } }),
    ]),
    h('div', { style: 'position:absolute;left:12px;top:56px;right:120px;bottom:12px;background:#fff;border-radius:8px' }),
    h('output', { id: 'closed', style: 'position:absolute;left:-9999px' }, String(state.closed)),
    h(KeyOverlay, { open: state.open, keypad: state.keypad, scoreButtons: !state.keypad, onClose: () => { state.open = false; state.closed++ } }),
  ]),
)

createApp(Harness).mount('#app')
