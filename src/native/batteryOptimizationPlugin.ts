/**
 * The application's own Android plugin for battery optimisation and exact
 * alarms, as the page calls it: its name with the bridge, its methods, and the
 * yes/no fields of each method's answer. The Java side
 * (android/app/src/main/java/cl/tuko/app/BatteryOptimizationPlugin.java)
 * answers with exactly these, which `batteryOptimizationPlugin.test.ts`
 * holds it to.
 */
export const BATTERY_OPTIMIZATION_PLUGIN = {
  name: 'BatteryOptimization',
  methods: {
    isIgnoringBatteryOptimizations: ['ignoring'],
    canScheduleExactAlarms: ['canSchedule'],
    requestIgnoreBatteryOptimizations: ['requested', 'alreadyIgnoring'],
    openExactAlarmSettings: ['opened'],
  },
} as const

type Methods = typeof BATTERY_OPTIMIZATION_PLUGIN.methods
export type BatteryOptimizationMethod = keyof Methods

/** One method's answer as the plugin gives it: absent fields are possible. */
export type BatteryOptimizationAnswer<M extends BatteryOptimizationMethod> = {
  [F in Methods[M][number]]?: boolean
}

/** The plugin as the page calls it. */
export type BatteryOptimizationPlugin = {
  [M in BatteryOptimizationMethod]: () => Promise<BatteryOptimizationAnswer<M>>
}
