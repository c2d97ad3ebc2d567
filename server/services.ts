import { adsService } from "./ads/ads_service";
import type { ServerOptions, Service } from "./service";

/** The local services mounted beside the app, in the order they are asked. */
export function localServices(_options: ServerOptions): Service[] {
  return [adsService()];
}
