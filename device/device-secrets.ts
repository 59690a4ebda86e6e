import { loadOrCreateSharedSecret, type SharedSecret } from '../backend/shared-secret';

export type DeviceSecrets = SharedSecret;

/**
 * The secret and MAC suffix the embedded backend and the application share: made once per
 * data folder and kept there, readable by the user only (the backend's own file, so that
 * `npm start` and `npm run backend` agree).
 */
export async function dataFolderSecrets(dataDir: string): Promise<DeviceSecrets> {
  return loadOrCreateSharedSecret(dataDir, {});
}
