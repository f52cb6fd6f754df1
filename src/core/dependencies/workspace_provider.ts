// The project core is a chunk of its own: it loads while the workbench shows its opening
// spinner, so the start of the app carries none of it.
import { CloudProjectClient } from '../backend/cloud_project_client';
import { ProxyImageClient } from '../backend/proxy_image_client';
import type { DesignWorkspace } from '../design/design_workspace';
import { DesignRepository } from '../local/design_repository';
import { provider, type ProviderRef } from './provider_container';
import { backendApiProvider, followLogin } from './providers';

function createDesignWorkspace(ref: ProviderRef): DesignWorkspace {
  const api = ref.watch(backendApiProvider);
  const imageClient = new ProxyImageClient(api);
  const cloudClient = new CloudProjectClient(api);
  const repository = new DesignRepository(cloudClient, imageClient);
  const stopFollowing = followLogin(api, repository);
  // Nothing may call resume once the repository is gone, so it is disposed last.
  ref.onDispose(stopFollowing);
  ref.onDispose(() => {
    repository.dispose();
  });
  return repository;
}

/** The design repository, single owner of all project data for the life of the app. */
export const designWorkspaceProvider = provider<DesignWorkspace>(
  'designWorkspace',
  createDesignWorkspace,
);
