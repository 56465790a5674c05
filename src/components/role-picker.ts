// The role picker of the home tab and the personal screens: a bottom sheet over the role names.
import { computed, ref } from 'vue'

export function useRolePicker(source: { roles: ReadonlyArray<{ role_name?: unknown }>; index: number }, pick: (position: number) => unknown) {
  const pickerOpen = ref(false)
  const pickerValue = ref<number[]>([])
  const columns = computed(() => source.roles.map((r, i) => ({ text: String(r.role_name ?? ''), value: i })))

  function openPicker() {
    pickerValue.value = [source.index]
    pickerOpen.value = true
  }

  function onConfirm({ selectedIndexes }: { selectedIndexes: number[] }) {
    pickerOpen.value = false
    const i = selectedIndexes[0]
    if (typeof i === 'number' && i >= 0) void pick(i)
  }

  return { pickerOpen, pickerValue, columns, openPicker, onConfirm }
}
