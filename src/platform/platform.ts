// The platform facilities the composition root picked, for the services that need them.
import type { BleCentral } from "./ble/ble_central";
import type { Files } from "./files";
import type { Http } from "./http";
import type { Lifecycle } from "./lifecycle";
import type { MapService } from "./map_service";
import type { WakeLock } from "./wake_lock";

export interface PlatformServices {
  ble: BleCentral;
  map: MapService;
  lifecycle: Lifecycle;
  files: Files;
  http: Http;
  wakeLock: WakeLock;
}

let current: Partial<PlatformServices> = {};

export function configurePlatform(services: Partial<PlatformServices>): void {
  current = { ...current, ...services };
}

function need<K extends keyof PlatformServices>(key: K): PlatformServices[K] {
  const s = current[key];
  if (!s) throw new Error(`platform facility "${key}" not configured`);
  return s as PlatformServices[K];
}

export const platform = {
  get ble(): BleCentral {
    return need("ble");
  },
  get map(): MapService {
    return need("map");
  },
  get lifecycle(): Lifecycle {
    return need("lifecycle");
  },
  get files(): Files {
    return need("files");
  },
  get http(): Http {
    return need("http");
  },
  get wakeLock(): WakeLock {
    return need("wakeLock");
  },
  has(key: keyof PlatformServices): boolean {
    return current[key] !== undefined;
  },
};
