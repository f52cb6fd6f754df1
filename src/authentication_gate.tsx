import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { BackendApi } from './core/backend/backend_api';
import type { InviteOutcome } from './core/backend/invite_outcome';
import { showSnackBar, useUiContext } from './core/ui';
import { AccountPage } from './features/account/account_page';
import { WelcomePage } from './features/entry/welcome_page';

interface GateState {
  checking: boolean;
  signedIn: boolean;
  showWelcome: boolean;
  registerMode: boolean;
  notice: string | null;
}

const initialState: GateState = {
  checking: true,
  signedIn: false,
  showWelcome: true,
  registerMode: false,
  notice: null,
};

/** Runs `step` after the next frame. */
function afterFrame(step: () => void): void {
  requestAnimationFrame(() => {
    step();
  });
}

export interface AuthenticationGateProps {
  api: BackendApi;
  /** Builds the signed-in home. */
  builder: () => ReactNode;
}

/**
 * Restores the stored login once, then shows the workbench for a login with
 * project-sync consent, the welcome page on a first visit, or the account page
 * with the notice that ended the last login.
 */
export function AuthenticationGate({ api, builder }: AuthenticationGateProps) {
  const ui = useUiContext();
  const [state, setState] = useState<GateState>(initialState);
  // The listener reads the latest state synchronously inside a notification.
  const current = useRef(state);
  const update = (patch: Partial<GateState>) => {
    current.current = { ...current.current, ...patch };
    setState(current.current);
  };

  useEffect(() => {
    const sessionChanged = () => {
      const s = current.current;
      if (s.checking) return;
      if (s.signedIn && !api.hasLogin) {
        update({ signedIn: false, showWelcome: false, notice: api.loginNotice });
        afterFrame(() => {
          if (ui.mounted) ui.navigator.popUntilFirst();
        });
        return;
      }
      if (s.signedIn) return;
      if (s.notice !== api.loginNotice) update({ notice: api.loginNotice });
    };
    api.addListener(sessionChanged);

    const restoreSession = async () => {
      await api.initialize();
      if (!ui.mounted) return;
      const login = api.hasLogin;
      update({
        checking: false,
        signedIn: login && api.projectSyncConsent,
        notice: api.loginNotice,
        showWelcome: !login && api.loginNotice === null,
      });
    };
    void restoreSession();

    return () => {
      api.removeListener(sessionChanged);
    };
    // The gate follows one backend client for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  const authenticated = (outcome: InviteOutcome | null) => {
    if (!ui.mounted || !api.hasLogin) return;
    update({ signedIn: true, notice: null });
    const text = outcome?.notice ?? null;
    if (text !== null) {
      afterFrame(() => {
        if (ui.mounted) showSnackBar(ui, text);
      });
    }
  };

  if (state.checking) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在检查登录状态" />
      </Box>
    );
  }
  if (state.signedIn && api.hasLogin) return <>{builder()}</>;
  if (state.showWelcome) {
    return (
      <WelcomePage
        onStart={() => {
          update({ registerMode: true, showWelcome: false });
        }}
        onLogin={() => {
          update({ registerMode: false, showWelcome: false });
        }}
      />
    );
  }
  return (
    <AccountPage
      // A new mode opens a fresh page rather than keeping the other mode's fields.
      key={state.registerMode ? 'register' : 'sign-in'}
      api={api}
      notice={state.notice}
      onAuthenticated={authenticated}
      register={state.registerMode}
      onBack={
        state.notice === null
          ? () => {
              update({ showWelcome: true });
            }
          : undefined
      }
    />
  );
}
