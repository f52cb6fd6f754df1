/*
 * Shows a bottom sheet with the usage and privacy notice, links to the legal documents and a way
 * on to the invitation code. The sheet is pushed onto the caller's navigator as a popup, and its
 * buttons do no work of their own beyond popping it with a value or opening a document on top.
 * That value travels back through the awaited push, and the invite callback runs only after it has
 * arrived.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../core/ui/ui_context';
import { CloseIcon } from '../photo/camera_icons';
import { legalDocuments } from '../legal/legal_document';
import { openLegalDocument } from '../legal/open_legal_document';

/**
 * Three paragraphs joined by a blank line. The sheet draws them with `pre-line`, which keeps these
 * line breaks; under normal white-space handling they would collapse into one block.
 */
export const entryDataNotice = [
  '请只上传本人或已获授权的照片。发型预览供选款参考，实际理发效果会因发质、发量和打理方式而不同。',
  '登录或注册后，照片、参考图、描述、版本和会话将同步到 Lumora 云端，默认长期保存，后台管理员可查看；生成时会将必要内容发送给 AI 服务。',
  '本机已同步缓存保留 7 天，登录后可恢复云端项目。你可以在项目菜单主动删除，以请求清理云端源文件。已下载或 CDN 缓存副本可能继续保留，上游服务留存政策仍待核实。',
].join('\n\n');

/**
 * Sizes are CSS pixels except `maxHeightShare`, a fraction that is turned into a percentage: 0.86
 * becomes a `maxHeight` of 86%.
 */
const look = {
  maxHeightShare: 0.86,
  padding: { left: 24, right: 24, top: 12, bottom: 16 },
  grabBar: { width: 36, height: 4, color: '#CDD4DA' },
  noticeColor: '#7B858E',
} as const;

/**
 * The values the sheet's own buttons pop with. Only 'invite' leads to an action; 'close' merely
 * ends the wait.
 */
type Closing = 'invite' | 'close';

/**
 * The data-details sheet of the entry screens. Resolves when it closes; "输入邀请码" closes it
 * first and only then runs `onInvite`, so the page beneath can change without the sheet.
 */
export async function showEntryDataDetails(
  context: UiContext,
  onInvite: () => void,
): Promise<void> {
  // Taken from the opener's context so that the popup, which the navigator builds, still draws in
  // the theme of the screen that asked for it.
  const theme = context.theme;
  const result = await context.navigator.pushPopup<Closing>({
    barrierColor: 'rgba(0, 0, 0, 0.32)',
    barrierLabel: '关闭说明',
    barrierDismissible: true,
    transitionMs: 200,
    transition: 'fade',
    // A flex column anchored to the bottom edge. The title row and the two closing buttons do not
    // shrink, while the notice has `minHeight: 0` and scrolls, so on a low screen the text gives
    // up height and the ways out stay reachable.
    build: (route) => (
      <ThemeProvider theme={theme}>
        <Box
          role="dialog"
          aria-label="使用与隐私说明"
          data-testid="entry-data-details"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            pointerEvents: 'auto',
            maxHeight: `${look.maxHeightShare * 100}%`,
            display: 'flex',
            flexDirection: 'column',
            bgcolor: '#FFFFFF',
            borderRadius: '28px 28px 0 0',
            pl: `${look.padding.left}px`,
            pr: `${look.padding.right}px`,
            pt: `${look.padding.top}px`,
            pb: `calc(${look.padding.bottom}px + env(safe-area-inset-bottom, 0px))`,
          }}
        >
          <Box
            sx={{
              alignSelf: 'center',
              width: look.grabBar.width,
              height: look.grabBar.height,
              borderRadius: '2px',
              bgcolor: look.grabBar.color,
              flexShrink: 0,
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, flexShrink: 0 }}>
            <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>使用与隐私说明</Typography>
            <IconButton
              aria-label="关闭说明"
              title="关闭说明"
              onClick={() => {
                route.pop('close');
              }}
            >
              <CloseIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </Box>
          <Typography
            sx={{
              mt: 1,
              fontSize: 14,
              color: look.noticeColor,
              lineHeight: 1.7,
              whiteSpace: 'pre-line',
              overflowY: 'auto',
              minHeight: 0,
            }}
          >
            {entryDataNotice}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', mt: 1 }}>
            {legalDocuments.map((document) => (
              <Button
                key={document.pageName}
                onClick={() => {
                  // Does not pop the sheet, so the document lies above it and going back returns
                  // to the notice. The promise of `showEntryDataDetails` stays pending meanwhile.
                  openLegalDocument(context, document);
                }}
              >
                {document.title}
              </Button>
            ))}
          </Box>
          <Button
            variant="contained"
            sx={{ mt: 1, flexShrink: 0 }}
            onClick={() => {
              route.pop('close');
            }}
          >
            知道了
          </Button>
          <Button
            data-testid="account-invite"
            sx={{ mt: 0.5, flexShrink: 0 }}
            onClick={() => {
              // Reports the choice instead of calling `onInvite` here, since at this point the
              // sheet is still on the stack.
              route.pop('invite');
            }}
          >
            输入邀请码
          </Button>
        </Box>
      </ThemeProvider>
    ),
  });
  // Compares with the one value that matters, so any other result, whatever a barrier tap yields,
  // ends quietly. The callback is not awaited, but an exception it throws synchronously rejects
  // the returned promise.
  if (result === 'invite') onInvite();
}
