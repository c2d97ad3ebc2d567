import { adsService } from "./ads/ads_service";
import { RewardSigner } from "./ads/reward_signer";
import { catalogueService } from "./catalogue/catalogue_service";
import type { Service } from "./http/service";
import type { ServerOptions } from "./options";
import { pushRelayService } from "./push/service";
import { localSsvService } from "./ssv/ssv_service";

/** The local services mounted beside the app, in the order they are asked. */
export function localServices(options: ServerOptions): Service[] {
  // The ad network signs reward callbacks; the operator's verifier beside it checks them
  // against the keys the network publishes and keeps the ledger in the catalogue database.
  const signer = new RewardSigner();
  const catalogue = catalogueService(options);
  return [
    adsService({ signer }),
    pushRelayService(options),
    catalogue,
    localSsvService(catalogue.database, { fetchKeys: async () => signer.keyDocument() }),
  ];
}
