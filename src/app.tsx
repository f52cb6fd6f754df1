/*
 * Wraps one home element in the app's theme and root; inside it the backend client is resolved,
 * the update host mounted, and the gate left to choose the page. The client is looked up below an
 * error boundary, so an exception while rendering there or deeper replaces the home with an alert,
 * while the root and theme stay.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Component, useLayoutEffect, type ReactNode } from 'react';
import { AuthenticationGate } from './authentication_gate';
import { FormatError } from './core/common/format_error';
import { useProvider } from './core/dependencies/provider_scope_view';
import { backendApiProvider } from './core/dependencies/providers';
import { buildTheme } from './core/theme';
import { LumoraRoot } from './core/ui/lumora_root';
import { dropStaticFirstPage } from './core/ui/static_first_page';
import { AppUpdateHost } from './features/update/app_update_host';
import { WorkbenchRoute } from './features/pages';

const rootTheme = buildTheme();

/** Root view of the app: theme, navigator and, as its home, the gate inside the update host. */
export function LumoraApp() {
  return (
    <LumoraRoot
      theme={rootTheme}
      home={
        <Box data-testid="app-root" sx={{ display: 'contents' }}>
          <AppHome />
        </Box>
      }
    />
  );
}

function AppHome() {
  return (
    <StartFailureBoundary>
      <Services />
    </StartFailureBoundary>
  );
}

/**
 * Kept apart from AppHome because a boundary catches only what its descendants throw: with the
 * lookup in AppHome itself, a failing provider would get past StartFailureBoundary.
 */
function Services() {
  const api = useProvider(backendApiProvider);
  return (
    <AppUpdateHost>
      <AuthenticationGate api={api} builder={() => <WorkbenchRoute api={api} />} />
    </AppUpdateHost>
  );
}

class StartFailureBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    return this.state.error === null ? (
      this.props.children
    ) : (
      <RootFailure error={this.state.error} />
    );
  }
}

/** A build with an unusable API root cannot start its services; say why instead of a blank page. */
function RootFailure({ error }: { error: unknown }) {
  // With the gate gone, this view has to remove the static first page itself, in the layout phase
  // so that both change before the next paint.
  useLayoutEffect(() => {
    dropStaticFirstPage(false);
  }, []);
  return (
    <Box sx={{ p: 3, minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <Typography color="error" role="alert">
        {error instanceof FormatError ? error.message : '应用无法启动'}
      </Typography>
    </Box>
  );
}
