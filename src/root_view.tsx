import { StrictMode } from 'react';
import { LumoraApp } from './app';
import { RootProviderScope } from './core/dependencies/provider_scope_view';

/** The app inside the root scope of the provider container, with no overrides. */
export function rootView() {
  return (
    <StrictMode>
      <RootProviderScope>
        <LumoraApp />
      </RootProviderScope>
    </StrictMode>
  );
}
