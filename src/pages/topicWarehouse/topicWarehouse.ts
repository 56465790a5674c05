// The "题库组卷" introduction: fixed pictures presenting a feature the app does not carry out itself.
import { reactive } from 'vue'
import type { AppContext, Screen } from '../../app/context'

export function createTopicWarehouseScreen(_ctx: AppContext) {
  const state = reactive({ pictures: ['static/home/warehouse-1.png', 'static/home/warehouse-2.png', 'static/home/warehouse-3.png'] as readonly string[] })
  return { state } satisfies Screen
}

export type TopicWarehouseScreen = ReturnType<typeof createTopicWarehouseScreen>
