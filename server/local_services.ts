import { DEFAULT_REWARDED_SECONDS } from "./ads/ad_length";
import { adsService } from "./ads/ads_service";
import { RewardSigner } from "./ads/reward_signer";
import { catalogueService } from "./catalogue/catalogue_service";
import type { Service } from "./http/service";
import type { ServerOptions } from "./options";
import { pushRelayService } from "./push/service";
import { DEFAULT_CAPS } from "./ssv/credit_caps";
import { localSsvService } from "./ssv/ssv_service";

/** The local services mounted beside the app, in the order they are asked. */
export function localServices(options: ServerOptions): Service[] {
  // The ad network signs reward callbacks; the operator's verifier beside it checks them
  // against the keys the network publishes and keeps the ledger in the catalogue database.
  const signer = new RewardSigner();
  const rewardedSeconds = options.rewardedSeconds ?? DEFAULT_REWARDED_SECONDS;
  const catalogue = catalogueService(options);
  return [
    adsService({ signer, rewardedSeconds }),
    pushRelayService(options),
    catalogue,
    localSsvService(
      catalogue.database,
      { fetchKeys: async () => signer.keyDocument() },
      // Every ad of the network plays this long, and a user's next ad replaces the one
      // before: no user's rewards come closer together than that.
      { ...DEFAULT_CAPS, minIntervalMs: rewardedSeconds * 1000 },
    ),
  ];
}
