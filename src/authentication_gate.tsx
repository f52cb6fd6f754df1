import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import {
  Suspense,
  isValidElement,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { BackendApi } from './core/backend/backend_api';
import { storedLoginAnswer, storedLoginLook } from './core/backend/stored_login_hint';
import type { InviteOutcome } from './core/backend/invite_outcome';
import { showSnackBar } from './core/ui/toast';
import { useUiContext } from './core/ui/ui_context';
import { afterFirstPage, firstPageShown } from './core/ui/first_page';
import { preloadElement } from './core/ui/lazy_page';
import { dropStaticFirstPage, staticFirstPageShown } from './core/ui/static_first_page';
import { AccountPage, WelcomePage, WorkbenchRoute, preloadWorkbench } from './features/pages';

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

/** Which page a state shows, once the restore is over. */
function shownPage(s: GateState, hasLogin: boolean): 'home' | 'welcome' | 'account' {
  if (s.signedIn && hasLogin) return 'home';
  return s.showWelcome ? 'welcome' : 'account';
}

const gatePages = { welcome: WelcomePage, account: AccountPage };

/**
 * How long the gate draws nothing while the start's look found no stored login, before the
 * spinner shows anyway: without a login to decrypt the restore ends well within it.
 */
export const quietCheckMs = 300;

const spinner = (
  <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
    <CircularProgress aria-label="正在检查登录状态" />
  </Box>
);

/** The home as a first page: the workbench's chunks side by side, any other home its own. */
function preloadHome(home: ReactNode): Promise<void> {
  return isValidElement(home) && home.type === WorkbenchRoute
    ? preloadWorkbench()
    : preloadElement(home);
}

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
  // The restore reads IndexedDB and decrypts off the main thread: starting it with the first
  // render lets that wait overlap the render of the spinner. It is memoised, so this is the
  // same restore that the effect below awaits.
  const [restoring] = useState(() => {
    // The likely page's code comes in beside the restore; the restore still decides.
    storedLoginLook()
      ?.then((likely) => (likely ? preloadHome(builder()) : WelcomePage.preload()))
      .catch(() => undefined);
    return api.initialize();
  });
  // The spinner is for a stored login being restored: when the start found none, the short
  // restore draws nothing, and the first page is the first thing drawn.
  const [spinnerShown, setSpinnerShown] = useState(
    () => storedLoginLook() === null || storedLoginAnswer() === true,
  );
  const update = (patch: Partial<GateState>) => {
    current.current = { ...current.current, ...patch };
    setState(current.current);
  };

  useEffect(() => {
    const sessionChanged = () => {
      const s = current.current;
      if (s.checking) return;
      if (s.signedIn && !api.hasLogin) {
        // The person has an account by now: the page asks to sign in, whichever way they came.
        update({
          signedIn: false,
          showWelcome: false,
          registerMode: false,
          notice: api.loginNotice,
        });
        afterFrame(() => {
          if (ui.mounted) ui.navigator.popUntilFirst();
        });
        return;
      }
      if (s.signedIn) return;
      if (s.notice !== api.loginNotice) update({ notice: api.loginNotice });
    };
    api.addListener(sessionChanged);

    const restored = (): Partial<GateState> => {
      const login = api.hasLogin;
      return {
        checking: false,
        signedIn: login && api.projectSyncConsent,
        notice: api.loginNotice,
        showWelcome: !login && api.loginNotice === null,
      };
    };

    const restoreSession = async () => {
      await restoring;
      // The chosen page's chunk loads behind the spinner, so the page replaces it in one step.
      const choice = shownPage({ ...current.current, ...restored() }, api.hasLogin);
      const preload = choice === 'home' ? preloadHome(builder()) : gatePages[choice].preload();
      await preload.catch(() => undefined);
      if (!ui.mounted) return;
      update(restored());
    };
    void restoreSession();

    return () => {
      api.removeListener(sessionChanged);
    };
    // The gate follows one backend client for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  const quiet = state.checking && !spinnerShown;
  useEffect(() => {
    if (!quiet) return;
    let live = true;
    const show = () => {
      if (live) setSpinnerShown(true);
    };
    storedLoginLook()
      ?.then((likely) => {
        if (likely) show();
      })
      .catch(() => undefined);
    // The static welcome, when the page shows one, is what stands while the restore runs.
    const late = staticFirstPageShown() ? null : ui.clock.setTimeout(show, quietCheckMs);
    return () => {
      live = false;
      ui.clock.clearTimer(late);
    };
  }, [quiet, ui.clock]);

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

  // From the welcome page the way leads to the account page, and from there to the home: its
  // chunk loads while the user reads the page before, once that page is drawn.
  // The welcome and account pages are drawn once shown; the workbench tells when its content is.
  const shown = state.checking ? null : shownPage(state, api.hasLogin);
  // The page's static welcome stands until the gate draws something: in the same commit as the
  // live page, so nothing moves; a tap on it goes on to the live welcome page only.
  const drawn = !state.checking || spinnerShown;
  useLayoutEffect(() => {
    if (drawn) dropStaticFirstPage(shown === 'welcome');
  }, [drawn, shown]);
  useEffect(() => {
    if (shown === 'welcome' || shown === 'account') firstPageShown();
    if (shown === null || shown === 'home') return;
    return afterFirstPage(() => {
      const next = shown === 'welcome' ? AccountPage.preload() : preloadElement(builder());
      next.catch(() => undefined);
    });
  }, [shown, builder]);

  function pageElement(s: GateState): ReactNode {
    const page = shownPage(s, api.hasLogin);
    if (page === 'home') return builder();
    if (page === 'welcome') {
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
        key={s.registerMode ? 'register' : 'sign-in'}
        api={api}
        notice={s.notice}
        onAuthenticated={authenticated}
        register={s.registerMode}
        onBack={
          s.notice === null
            ? () => {
                update({ showWelcome: true });
              }
            : undefined
        }
      />
    );
  }

  if (state.checking) return spinnerShown ? spinner : null;
  // A page whose chunk is not in yet keeps the spinner up until it is.
  return <Suspense fallback={spinner}>{pageElement(state)}</Suspense>;
}
