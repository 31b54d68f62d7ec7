// The thin wrapper both sides use around the background-service host. On the service side it talks
// through the handle the host gave the entry point; on the UI side through the host itself.

import { englishText } from '../l10n/str_controller';
import type { BackgroundServiceHost, ServiceInstance, ServiceMessage, Unsubscribe } from '../platform';
import { foregroundServiceNotificationId } from '../platform';

/** The name under which the service side's entry point is registered with the host. */
export const serviceEntryPoint = 'runBgIsolate';
/** The notification's first texts, in English; the UI side hands the host them in its language. */
export const initialNotificationTitle = englishText('bgServiceTitleStr');
export const initialNotificationContent = englishText('bgServicePreparingStr');

export interface VeltrimServiceHandles {
  /** The host as the UI side sees it (one per process). */
  host?: BackgroundServiceHost;
  /** The handle the host gave the service side; kept only on that side. */
  serviceInstance?: ServiceInstance;
}

export class VeltrimService {
  readonly isBackground: boolean;
  readonly serviceInstance: ServiceInstance | undefined;
  readonly #host: BackgroundServiceHost | undefined;

  constructor(isBackground: boolean, handles: VeltrimServiceHandles) {
    this.isBackground = isBackground;
    this.#host = handles.host;
    this.serviceInstance = isBackground ? handles.serviceInstance : undefined;
    if (isBackground && !this.serviceInstance) {
      throw new TypeError('VeltrimService: the service side needs the service handle the host gave it');
    }
    if (!isBackground && !this.#host) {
      throw new TypeError('VeltrimService: the UI side needs the background-service host');
    }
  }

  /** Incoming message maps (event "data"). */
  onDataReceived(listener: (message: ServiceMessage) => void): Unsubscribe {
    if (this.serviceInstance) return this.serviceInstance.onData(listener);
    return this.#uiHost().onData(listener);
  }

  /** Sends a message map to the other side; it is lost when that side is not running. */
  sendData(message: ServiceMessage): void {
    if (this.serviceInstance) this.serviceInstance.sendData(message);
    else this.#uiHost().sendData(message);
  }

  /**
   * True when the host accepted the configuration. `autoStartOnBoot` is the user's setting: a service
   * that starts at every boot is the user's choice, never a side effect of starting it once.
   */
  configure(
    entryPoint: string,
    autoStart: boolean,
    autoStartOnBoot: boolean,
    notification: { title: string; content: string } = {
      title: initialNotificationTitle,
      content: initialNotificationContent,
    },
  ): Promise<boolean> {
    if (typeof autoStart !== 'boolean') {
      throw new TypeError(
        `VeltrimService.configure: autoStart must be true or false, got ${String(autoStart)}`,
      );
    }
    return this.#uiHost().configure({
      entryPoint,
      autoStart,
      isForegroundMode: true,
      autoStartOnBoot,
      initialNotificationTitle: notification.title,
      initialNotificationContent: notification.content,
      foregroundServiceNotificationId,
    });
  }

  isServiceRunning(): Promise<boolean> {
    return this.#uiHost().isServiceRunning();
  }

  /** UI side only: asks the host to start the service; false when the host could not. */
  async start(): Promise<boolean> {
    if (this.isBackground) return false;
    return this.#uiHost().start();
  }

  /** Service side only: the service stops itself, and its service side ends with it. */
  async stop(): Promise<void> {
    await this.serviceInstance?.stop();
  }

  /** Service side only: replaces the texts of the foreground notification. */
  async setNotificationInfo(info: { title: string; content: string }): Promise<void> {
    await this.serviceInstance?.setNotificationInfo(info);
  }

  #uiHost(): BackgroundServiceHost {
    if (!this.#host) throw new TypeError('VeltrimService: no background-service host on this side');
    return this.#host;
  }
}
