import type { Cloud, PushRegistration } from '@nollo/cloud';

/** The device's side of pushes through a push service. */
export interface PushDevice {
  /** The device's registration with its push service, once notifications are allowed; null otherwise. */
  currentPushRegistration(webPushKey: string): Promise<PushRegistration | null>;
  onPushRegistrationChange(callback: () => void): () => void;
}

export interface PushDelivery {
  /** Registers now, and again whenever the device's registration changes. */
  start(): void;
  /** Registers now: after notifications were allowed. */
  register(): Promise<void>;
}

/**
 * Tells the cloud how this device is reached while the app is away: its Expo push token or its browser's
 * subscription, kept with the device's own push token, so that logging out ends it.
 */
export function createPushDelivery(cloud: Cloud, device: PushDevice): PushDelivery {
  let watching = false;

  async function register(): Promise<void> {
    const { webPushKey } = await cloud.getConfig();
    const registration = await device.currentPushRegistration(webPushKey);
    if (registration !== null) await cloud.messaging.registerDelivery(registration);
  }

  const logFailure = (error: unknown) =>
    console.warn('Registering this device with its push service failed; the open app still gets messages:', error);

  return {
    start() {
      register().catch(logFailure);
      if (watching) return;
      watching = true;
      device.onPushRegistrationChange(() => void register().catch(logFailure));
    },
    register,
  };
}
