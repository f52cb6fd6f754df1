import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../core/ui';
import { legalDocuments, openLegalDocument } from '../account/legal_document';
import { CloseIcon } from '../../core/ui';

export const dataDetailsNotice = [
  '请只上传本人或已获授权的照片。发型预览供选款参考，实际理发效果会因发质、发量和打理方式而不同。',
  '登录或注册后，照片、参考图、描述、版本和会话将同步到 Lumora 云端，默认长期保存，后台管理员可查看；生成时会将必要内容发送给 AI 服务。',
  '本机已同步缓存保留 7 天，登录后可恢复云端项目。你可以在项目菜单主动删除，以请求清理云端源文件。已下载或 CDN 缓存副本可能继续保留，上游服务留存政策仍待核实。',
].join('\n\n');

const sheet = { maxHeight: '86%', radius: 24, transitionMs: 200 } as const;

/**
 * The data-details sheet in the themes of `context`. Resolves when it closes; "输入邀请码"
 * closes it first and then runs `onInvite`.
 */
export async function showEntryDataDetails(
  context: UiContext,
  onInvite: () => void,
): Promise<void> {
  const theme = context.theme;
  const result = await context.navigator.pushPopup<'invite'>({
    barrierColor: 'rgba(0, 0, 0, 0.32)',
    barrierLabel: '关闭说明',
    barrierDismissible: true,
    transitionMs: sheet.transitionMs,
    transition: 'fade',
    build: (route) => (
      <ThemeProvider theme={theme}>
        <Box
          role="dialog"
          aria-label="使用与隐私说明"
          sx={{
            pointerEvents: 'auto',
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: sheet.maxHeight,
            display: 'flex',
            flexDirection: 'column',
            bgcolor: '#FFFFFF',
            borderTopLeftRadius: sheet.radius,
            borderTopRightRadius: sheet.radius,
            px: '24px',
            pt: '12px',
            pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Box
            sx={{
              width: 36,
              height: 4,
              borderRadius: '2px',
              bgcolor: '#CDD4DA',
              alignSelf: 'center',
              flex: 'none',
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
            <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>使用与隐私说明</Typography>
            <IconButton
              aria-label="关闭说明"
              title="关闭说明"
              onClick={() => {
                route.pop();
              }}
            >
              <CloseIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </Box>
          <Typography
            sx={{
              fontSize: 14,
              color: '#7B858E',
              lineHeight: 1.7,
              whiteSpace: 'pre-line',
              overflowY: 'auto',
              minHeight: 0,
              flex: '0 1 auto',
            }}
          >
            {dataDetailsNotice}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', flex: 'none' }}>
            {legalDocuments.map((document) => (
              <Button
                key={document.pageName}
                variant="text"
                onClick={() => {
                  openLegalDocument(context, document);
                }}
              >
                {document.title}
              </Button>
            ))}
          </Box>
          <Button
            variant="contained"
            sx={{ flex: 'none' }}
            onClick={() => {
              route.pop();
            }}
          >
            知道了
          </Button>
          <Button
            data-testid="account-invite"
            variant="text"
            sx={{ flex: 'none' }}
            onClick={() => {
              route.pop('invite');
            }}
          >
            输入邀请码
          </Button>
        </Box>
      </ThemeProvider>
    ),
  });
  if (result === 'invite') onInvite();
}
