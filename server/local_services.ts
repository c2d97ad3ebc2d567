import { adsService } from "./ads/ads_service";
import { catalogueService } from "./catalogue/catalogue_service";
import type { Service } from "./http/service";
import type { ServerOptions } from "./options";
import { pushRelayService } from "./push/service";

/** The local services mounted beside the app, in the order they are asked. */
export function localServices(options: ServerOptions): Service[] {
  return [adsService(), pushRelayService(options), catalogueService(options)];
}
