import { publicId } from "../shared/public_id";

/**
 * `publicId`, remembered per installation: the list is rebuilt on every change of the
 * database, and hashing every installation's id each time would be work done again.
 */
export function cachedPublicIds(): (installationId: string) => string {
  const known = new Map<string, string>();
  return (installationId) => {
    let id = known.get(installationId);
    if (id === undefined) {
      id = publicId(installationId);
      known.set(installationId, id);
    }
    return id;
  };
}
