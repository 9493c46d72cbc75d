import type { UrlLauncher } from '../platform/launcher';
import { TelAndSmsService } from './tel_and_sms_service';

// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys here
type ServiceClass<T> = abstract new (...args: any[]) => T;

/** A plain service locator: singletons registered once, found by class. */
class ServiceLocator {
  private readonly services = new Map<ServiceClass<unknown>, unknown>();

  registerSingleton<T>(cls: ServiceClass<T>, instance: T): void {
    this.services.set(cls, instance);
  }

  get<T>(cls: ServiceClass<T>): T {
    if (!this.services.has(cls)) throw new Error(`${cls.name} is not registered`);
    return this.services.get(cls) as T;
  }
}

export const locator = new ServiceLocator();

export function setupLocator(launcher: UrlLauncher): void {
  locator.registerSingleton(TelAndSmsService, new TelAndSmsService(launcher));
}
