/*
 * Builds the update controller on the backend API's root address, and disposes it together with
 * the provider's own value.
 */
import { provider } from '../../core/dependencies/provider_container';
import { backendApiProvider } from '../../core/dependencies/providers';
import { AppUpdateController } from './app_update_controller';

export const appUpdatesProvider = provider('appUpdates', (ref) => {
  const controller = new AppUpdateController(ref.watch(backendApiProvider).apiRoot);
  ref.onDispose(() => {
    controller.dispose();
  });
  return controller;
});
