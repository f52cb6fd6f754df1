import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { BackendFailure } from '../../core/api/backend_failure';
import type { BackendApi } from '../../core/backend/backend_api';
import type { InviteOutcome } from '../../core/backend/invite_outcome';
import { LumoraBackButton } from '../../core/ui/components/lumora_back_button';
import { showSnackBar } from '../../core/ui/toast';
import { usePopScope, useRoute, useUiContext } from '../../core/ui/ui_context';

const signInFallback = '暂时无法登录，请稍后再试';

export interface AccountPageProps {
  api: BackendApi;
  /** Why the last login ended; shown while the page has no error of its own. */
  notice?: string | null;
  onAuthenticated?: (outcome: InviteOutcome | null) => void;
  /** Opens in registration mode; the user can switch. */
  register: boolean;
  /** The back button's and the back gesture's action; the route then stays. */
  onBack?: () => void;
}

/**
 * Sign-in and registration. A first version: the fields, the mode switch and
 * the error line; validation of the fields, the consent to the terms and the
 * full layout come with the finished page.
 */
export function AccountPage({ api, notice, onAuthenticated, register, onBack }: AccountPageProps) {
  const ui = useUiContext();
  const route = useRoute<boolean>();
  const [registerMode, setRegisterMode] = useState(register);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // With an onBack the gesture is ours and the route stays.
  usePopScope(onBack === undefined, (didPop) => {
    if (!didPop && onBack && !busy) onBack();
  });

  const canGoBack = onBack !== undefined || (route !== null && !route.isFirst);
  const back = () => {
    if (onBack) onBack();
    else route?.pop();
  };

  const submit = async (event: { preventDefault(): void }) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const outcome = await api.authenticate(email, password, inviteCode, registerMode);
      if (!ui.mounted) return;
      if (onAuthenticated) {
        onAuthenticated(outcome);
      } else {
        route?.pop(true);
        const text = outcome?.notice ?? null;
        if (text) showSnackBar(ui, text);
      }
    } catch (e) {
      if (ui.mounted) setError(e instanceof BackendFailure ? e.message : signInFallback);
    } finally {
      if (ui.mounted) setBusy(false);
    }
  };

  const line = error ?? notice ?? null;
  return (
    <Box component="main" sx={{ minHeight: '100dvh', px: 3, pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', ml: -1.5 }}>
        {canGoBack && <LumoraBackButton tooltip="返回" disabled={busy} onClick={back} />}
      </Box>
      <Typography variant="h5" component="h1" sx={{ mt: 2, mb: 3, fontWeight: 700 }}>
        {registerMode ? '注册账号' : '登录账号'}
      </Typography>
      {/* The app's own rules judge the fields: older accounts sign in with a user name. */}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label="邮箱"
          autoComplete="email"
          value={email}
          disabled={busy}
          onChange={(e) => {
            setEmail(e.target.value);
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'account-email',
              inputMode: 'email',
              autoCapitalize: 'none',
            },
          }}
        />
        <TextField
          label="密码"
          type="password"
          autoComplete={registerMode ? 'new-password' : 'current-password'}
          value={password}
          disabled={busy}
          onChange={(e) => {
            setPassword(e.target.value);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'account-password' } }}
        />
        <TextField
          label="邀请码（选填）"
          value={inviteCode}
          disabled={busy}
          onChange={(e) => {
            setInviteCode(e.target.value);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'account-invite' } }}
        />
        {line && (
          <Typography data-testid="account-error" role="alert" color="error" variant="body2">
            {line}
          </Typography>
        )}
        <Button
          data-testid="account-submit"
          type="submit"
          variant="contained"
          size="large"
          disabled={busy}
        >
          {registerMode ? '注册' : '登录'}
        </Button>
        <Button
          data-testid="account-switch"
          variant="text"
          disabled={busy}
          onClick={() => {
            setRegisterMode(!registerMode);
            setError(null);
          }}
        >
          {registerMode ? '已有账号？去登录' : '没有账号？去注册'}
        </Button>
      </Box>
    </Box>
  );
}
