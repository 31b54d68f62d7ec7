// The background-service host runs the service side as a long-running foreground service with a
// replaceable notification and carries one-key message maps between the two sides (event "data").
import type { Unsubscribe } from './host_channel';

/** The id of the permanent notification of the foreground service. */
export const foregroundServiceNotificationId = 112233;

/** A value of a message map: texts, flags, absent values and, for "init", one nested map. */
export type ServiceValue =
  string | number | boolean | null | undefined | { readonly [key: string]: ServiceValue };
/** A message between the sides; receivers look only at its first key. */
export type ServiceMessage = { readonly [key: string]: ServiceValue };

export interface BackgroundServiceConfiguration {
  /** Name of the service side's entry point registered with the host. */
  entryPoint: string;
  /** The host starts the service by itself once configured. */
  autoStart: boolean;
  isForegroundMode: boolean;
  /** The host starts the service after the device boots. */
  autoStartOnBoot: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  /** Absent: the host's default channel. */
  notificationChannelId?: string;
  foregroundServiceNotificationId: number;
}

/** The host as the UI side sees it. */
export interface BackgroundServiceHost {
  /** True when the host accepted the configuration. */
  configure(configuration: BackgroundServiceConfiguration): Promise<boolean>;
  /** Asks the host to start the service. */
  start(): Promise<boolean>;
  isServiceRunning(): Promise<boolean>;
  /**
   * Whether the host starts the service after the device boots (the "AutoStart Veltrim on Boot"
   * setting); kept by the host until changed again.
   */
  setAutoStartOnBoot(enabled: boolean): Promise<void>;
  /** Sends a message to the service side; lost when that side is not running. */
  sendData(message: ServiceMessage): void;
  /** Messages from the service side. */
  onData(listener: (message: ServiceMessage) => void): Unsubscribe;
  /**
   * Told whenever a service begins or stops answering: the one this UI started, or one another program
   * started (a terminal command). A host that cannot tell leaves it out.
   */
  onServiceChange?(listener: (running: boolean) => void): Unsubscribe;
}

/** The handle the host gives the service side's entry point. */
export interface ServiceInstance {
  /** Sends a message to the UI side; lost when no UI side is listening. */
  sendData(message: ServiceMessage): void;
  /**
   * While the UI side has not yet taken what was sent to it, a promise that settles once it has (or once
   * the host stops waiting for it); otherwise undefined. The service reads its children's output no
   * faster than this lets it. A host that never falls behind leaves it out.
   */
  drained?(): Promise<void> | undefined;
  /** Messages from the UI side. */
  onData(listener: (message: ServiceMessage) => void): Unsubscribe;
  /** The service stops itself; its service side ends with it. */
  stop(): Promise<void>;
  /** Replaces the title and content of the foreground notification. */
  setNotificationInfo(info: { title: string; content: string }): Promise<void>;
}
