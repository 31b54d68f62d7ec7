// A desktop has no battery optimisation to turn off: the app counts as exempt, and a request is granted.
export interface BatteryLayer {
  isBatteryOptimized(): Promise<boolean>;
  batteryOptimisations(): Promise<boolean>;
}

export function desktopBattery(): BatteryLayer {
  return {
    isBatteryOptimized: async () => true,
    batteryOptimisations: async () => true,
  };
}
