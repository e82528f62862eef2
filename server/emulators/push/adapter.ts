// Parse Server push adapter that hands notices to the local push emulator (./index.ts) instead of FCM or APNs.
const DEVICE_TYPES = ['web', 'android', 'ios'];

interface Installation {
  installationId?: string;
  deviceType?: string;
  deviceToken?: string;
}

export function pushEmulatorAdapter(emulatorURL: string, toolsKey: string) {
  return {
    getValidPushTypes: () => DEVICE_TYPES,
    async send(body: { data?: Record<string, unknown> }, installations: Installation[]) {
      const devices = installations.map(({ installationId, deviceType, deviceToken }) => ({ installationId, deviceType, deviceToken }));
      let transmitted = false;
      try {
        const res = await fetch(`${emulatorURL}/send`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${toolsKey}` },
          body: JSON.stringify({ installations: devices, payload: body.data ?? {} }),
        });
        transmitted = res.ok;
      } catch {
        // the emulator is not running: the notices count as not sent
      }
      return devices.map((device) => ({ device: { deviceType: device.deviceType, deviceToken: device.deviceToken }, transmitted }));
    },
  };
}
