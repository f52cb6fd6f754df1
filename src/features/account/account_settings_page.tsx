import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { errorText } from '../../core/api/error_text';
import type { BackendApi } from '../../core/backend/backend_api';
import { useListenable } from '../../core/common/use_listenable';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';

/**
 * The account centre. A first version: the signed-in name, the credit balance
 * fetched on opening, and signing out; the ledger and the legal documents come
 * with the finished page.
 */
export function AccountSettingsPage({ api }: { api: BackendApi }) {
  useListenable(api);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    api.refreshAccount().catch((e: unknown) => {
      if (live) setError(errorText(e));
    });
    return () => {
      live = false;
    };
  }, [api]);

  return (
    <Box
      data-testid="account-settings-page"
      sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}
    >
      <LumoraPageHeader title="账号" />
      <Box sx={{ px: 3, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="h6" component="p">
          {api.username ?? ''}
        </Typography>
        <Typography data-testid="account-credits" color="text.secondary">
          {api.credits === null ? '积分 —' : `积分 ${api.credits}`}
        </Typography>
        {error && (
          <Typography color="error" variant="body2">
            {error}
          </Typography>
        )}
        <Button
          data-testid="account-sign-out"
          variant="outlined"
          color="error"
          onClick={() => void api.signOut()}
        >
          退出登录
        </Button>
      </Box>
    </Box>
  );
}
