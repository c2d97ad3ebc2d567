import { adsService } from "./ads/ads_service";
import { catalogueService } from "./catalogue/catalogue_service";
import { pushRelayService } from "./push/service";
import type { ServerOptions, Service } from "./service";

/** The local services mounted beside the app, in the order they are asked. */
export function localServices(options: ServerOptions): Service[] {
  return [adsService(), pushRelayService(options), catalogueService(options)];
}
