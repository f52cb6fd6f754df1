import { registerPlugin } from '@capacitor/core';
import { OpfsPackageFiles } from './opfs_package_files';
import type { PackageFiles } from './package_files';
import { updateChannelName, type UpdateChannel } from './update_channel';

export type { PackageFiles, PackageWriter } from './package_files';
export {
  UpdatePlatformError,
  platformError,
  updateChannelName,
  type InstallRequest,
  type UpdateChannel,
} from './update_channel';

/**
 * The host's update channel. A plain browser has no host: every call rejects with
 * Capacitor's "not implemented", so the installed app's identity is unknown and no release
 * is ever looked for.
 */
export const updateChannel: UpdateChannel = registerPlugin<UpdateChannel>(updateChannelName);

/** Files of the directory the channel names. */
export const packageFiles: PackageFiles = new OpfsPackageFiles();
