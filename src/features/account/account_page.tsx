/*
 * Draws the sign-in and registration form, validates it and sends it through `api.authenticate`.
 * The outer component takes the app's UI handle and theme before the entry theme is applied; the
 * body holds all the state and builds each piece of the page once. A submit passes through the
 * busy lock, field validation and the consent check before the request goes out, and its outcome
 * goes either to `onAuthenticated` or to the route's result plus a snack bar. Mode, errors, text
 * size and keyboard together decide whether the pieces sit on a scaled canvas or in a scrolling
 * column.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { BackendFailure } from '../../core/api/backend_failure';
import type { BackendApi } from '../../core/backend/backend_api';
import type { InviteOutcome } from '../../core/backend/invite_outcome';
import { useElementSize } from '../../core/ui/element_size';
import { showSnackBar } from '../../core/ui/toast';
import { usePopScope, useRoute, useUiContext, type UiContext } from '../../core/ui/ui_context';
import { useViewMetrics } from '../../core/ui/view_metrics';
import { showEntryDataDetails } from '../entry/entry_data_details';
import {
  entryCanvasScale,
  entryCanvasSize,
  EntryIcon,
  EntryIllustration,
  EntryPrimaryButton,
  textScaleBreakpoint,
} from '../entry/entry_kit';
import { entryFontFamily, entryGradient, EntryTheme } from '../entry/entry_theme';
import { EmailField } from './email_field';
import { EntryField } from './entry_field';
import { validateEmail } from './email_rules';
import { LegalDocument } from '../legal/legal_document';
import { openLegalDocument } from '../legal/open_legal_document';
import { validateInviteCode, validatePassword } from './account_rules';

/**
 * Shown for a failure that is not a `BackendFailure`, whose own message is not meant for the user.
 */
export const signInFallback = '暂时无法登录，请稍后再试';
export const consentMissing = '请先阅读并同意用户协议和隐私政策';

const muted = '#7B858E';

/** Places on the design canvas, per mode; `right` is the distance from the right edge. */
interface Place {
  /**
   * Canvas units, not screen pixels, because the whole canvas is scaled afterwards. Giving both
   * `left` and `right` without a width stretches the element between them; a spot without a height
   * grows with its content.
   */
  readonly left: number;
  readonly top: number;
  readonly right?: number;
  readonly width?: number;
  readonly height?: number;
}

/**
 * Form and primary button are placed independently, so the fields must fit the gap between them:
 * 502 − 344 = 158 units in sign-in and 519 − 335 = 184 in registration. An invite field or a
 * message line would need more room, which is why these switch the page to the flow layout. Check
 * the neighbours below when changing a `top` or a `height`.
 */
const canvas = {
  signIn: {
    back: { left: 10, top: 26, width: 44, height: 44 },
    illustration: { left: 132, top: 72, width: 170, height: 148 },
    illustrationName: 'login-illustration',
    title: { left: 0, right: 0, top: 239, height: 50 },
    titleSize: 32,
    subtitle: { left: 0, right: 0, top: 290, height: 30 },
    centred: true,
    form: { left: 35, right: 35, top: 344 },
    primary: { left: 35, right: 35, top: 502, height: 49 },
    switchLink: { left: 50, right: 50, top: 568, height: 44 },
    footer: { left: 60, right: 60, top: 683 },
  },
  register: {
    back: { left: 5, top: 16, width: 44, height: 44 },
    illustration: { left: 102, top: 64, width: 231, height: 148 },
    illustrationName: 'register-illustration',
    title: { left: 49, right: 30, top: 226, height: 50 },
    titleSize: 36,
    subtitle: { left: 49, right: 30, top: 281, height: 30 },
    centred: false,
    form: { left: 31, right: 31, top: 335 },
    primary: { left: 30, right: 30, top: 519, height: 51 },
    switchLink: { left: 50, right: 50, top: 582, height: 44 },
    footer: { left: 46, right: 28, top: 681 },
  },
} as const;

/**
 * Padding and title size, in pixels, for the scrolling layout. It is not scaled, so these apply as
 * written.
 */
const flow = { side: 28, top: 12, bottom: 16, titleSize: 26 } as const;

export interface AccountPageProps {
  readonly api: Pick<BackendApi, 'authenticate'>;
  /** Why the last login ended; shown while the page has no error of its own. */
  readonly notice?: string | null;
  /**
   * When given, the caller decides what follows a successful login and the page does not pop its
   * route. The outcome may be null. When absent, the route is popped with true.
   */
  readonly onAuthenticated?: (outcome: InviteOutcome | null) => void;
  /** The mode the page opens in; the user switches with the link. */
  readonly register: boolean;
  /** The back button's and the back gesture's action; the route then stays. */
  readonly onBack?: () => void;
}

/**
 * Sign-in and registration. Both layouts are one tree: the canvas only places the same
 * elements absolutely on the scaled design canvas, so a switch (the keyboard opening, an error)
 * never moves the fields and they keep their text and focus.
 */
export function AccountPage(props: AccountPageProps) {
  // Taken outside the entry theme: the data-details sheet shows in the app theme.
  const appUi = useUiContext();
  // The body has to be a separate component: `useTheme` and `useUiContext` called inside it see
  // the entry theme, while `appUi` keeps the app's.
  return (
    <EntryTheme>
      <AccountPageBody {...props} appUi={appUi} />
    </EntryTheme>
  );
}

function AccountPageBody({
  api,
  notice = null,
  onAuthenticated,
  register: initialRegister,
  onBack,
  appUi,
}: AccountPageProps & { readonly appUi: UiContext }) {
  // Used after the request for its `mounted` flag, which is read live and so also tells the truth
  // in a handler from an earlier render.
  const ui = useUiContext();
  // Null when the page is drawn outside a route; the back button and the closing step then leave
  // navigation alone.
  const route = useRoute<boolean>();
  const metrics = useViewMetrics();
  const entry = useTheme();
  // The switch link's accent is the app's, read outside the entry theme.
  const appPrimary = appUi.theme.palette.primary.main;
  const { ref: areaRef, width: areaWidth, height: areaHeight } = useElementSize();
  const area = {
    width: areaWidth,
    height: areaHeight,
    scale: entryCanvasScale(areaWidth, areaHeight),
  };
  const scrollRef = useRef<HTMLDivElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // The field values live here and not in the field components, so they outlast a remount of a
  // field and a mode switch.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [invite, setInvite] = useState('');
  // The prop only seeds this state. A later change of the prop does not change the mode.
  const [register, setRegister] = useState(initialRegister);
  const [_busy, setBusy] = useState(false);
  const [_showInvite, setShowInvite] = useState(false);
  const [_showPassword, setShowPassword] = useState(false);
  const [_agreed, setAgreed] = useState(false);
  const [_autovalidate, setAutovalidate] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // Mirrors `_busy` for synchronous reads. A state update shows only after the next render, so a
  // second tap before that would still see `_busy` as false; the ref changes at once.
  const busyRef = useRef(false);

  // With `onBack` given, the route refuses each pop request and the callback runs `onBack`
  // instead. While a request is running the route stays as well, and the ref check keeps `onBack`
  // from running too.
  usePopScope(!_busy && onBack === undefined, (didPop) => {
    if (!didPop && onBack && !busyRef.current) onBack();
  });

  // The canvas has fixed places, so it is used only while nothing needs extra room: no keyboard,
  // text no larger than the breakpoint, no invite field, no validation messages, no error and no
  // notice. A single failing condition selects the flow layout.
  const useCanvas =
    metrics.keyboardInset === 0 &&
    metrics.textScale <= textScaleBreakpoint &&
    !_showInvite &&
    !_autovalidate &&
    _error === null &&
    notice === null;
  const place = register ? canvas.register : canvas.signIn;

  // Recomputed on each render whether shown or not, because `submit` reads the same results. A
  // hidden invite field gives null and so cannot block a submit.
  const messages = {
    email: validateEmail(email, register),
    password: validatePassword(password),
    invite: _showInvite ? validateInviteCode(invite) : null,
  };
  // Holds messages back until a submit has failed validation, so a half-typed address is not
  // marked as wrong.
  const shown = (message: string | null) => (_autovalidate ? message : null);

  // Keeps the e-mail, password, invite code and consent, and resets only what belongs to the last
  // attempt: the error, the validation display and the revealed password.
  const switchAccountMode = () => {
    // Dropping the focus lets an on-screen keyboard close, which is one of the conditions for
    // returning to the canvas.
    (document.activeElement as HTMLElement | null)?.blur();
    setRegister(!register);
    setShowPassword(false);
    setError(null);
    setAutovalidate(false);
    // Otherwise the other mode would open at the position scrolled to in this one.
    scrollRef.current?.scrollTo({ top: 0 });
  };

  // Reached from the primary button, the form's submit event and Enter in the password or invite
  // field, so the checks live here and not in the callers.
  const submit = async () => {
    if (busyRef.current) return;
    const valid = messages.email === null && messages.password === null && messages.invite === null;
    // A failed check turns on live messages and a passed one turns them off again. With a
    // 7-character password the page starts validating and returns before any request.
    setAutovalidate(!valid);
    if (!valid) return;
    // Checked after the fields, so the user meets the consent message only once the rest is in
    // order.
    if (register && !_agreed) {
      setError(consentMissing);
      return;
    }
    // Set before the first `await`, with no gap in which another call could get past the check at
    // the top.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // The code goes out only while its field is shown; otherwise the argument is an empty
      // string. The values are sent as typed, without trimming.
      const outcome = await api.authenticate(email, password, _showInvite ? invite : '', register);
      // The page may have gone while the request ran; neither the callback nor the pop may run
      // then. The `finally` block still executes after this return.
      if (!ui.mounted) return;
      if (onAuthenticated) {
        onAuthenticated(outcome);
      } else {
        // The snack bar belongs to the page beneath, which stays after this route goes.
        route?.pop(true);
        // No outcome, or one without a notice, closes the page without a message.
        const text = outcome?.notice ?? null;
        if (text !== null) showSnackBar(ui, text);
      }
    } catch (e) {
      if (ui.mounted) setError(e instanceof BackendFailure ? e.message : signInFallback);
    } finally {
      // Runs after success, failure and the early return alike, so the lock cannot stay set and a
      // failed attempt can be repeated.
      busyRef.current = false;
      if (ui.mounted) setBusy(false);
    }
  };

  // The button calls `onBack` directly when there is one. Otherwise it pops with no result, which
  // a caller can tell from the true of a login, and it leaves the first route in place because
  // nothing lies beneath it.
  const goBack = () => {
    if (onBack) onBack();
    else if (route !== null && !route.isFirst) route.pop();
  };

  // The callback handed to the sheet reveals the invite field. Nothing here hides it again, so it
  // stays through mode switches until the page goes.
  const dataDetails = () => {
    void showEntryDataDetails(appUi, () => {
      setShowInvite(true);
    });
  };

  /** An element placed on the canvas, or a plain block in the scrolling layout. */
  const at = (
    spot: Place,
    child: ReactNode,
    extra: { flowGap?: number; testId?: string; align?: 'start' | 'stretch' } = {},
  ) => (
    <Box
      data-testid={extra.testId}
      sx={
        useCanvas
          ? {
              position: 'absolute',
              left: spot.left,
              top: spot.top,
              ...(spot.right !== undefined ? { right: spot.right } : {}),
              ...(spot.width !== undefined ? { width: spot.width } : {}),
              ...(spot.height !== undefined ? { height: spot.height } : {}),
            }
          : {
              position: 'relative',
              mt: `${extra.flowGap ?? 0}px`,
              alignSelf: extra.align === 'start' ? 'flex-start' : 'stretch',
            }
      }
    >
      {child}
    </Box>
  );

  const titleText = register ? '从一张照片开始' : '欢迎回来';
  // Disabled during a request, in step with the pop guard, so neither way back interrupts a login.
  const backButton = (
    <IconButton
      aria-label="返回"
      title="返回"
      disabled={_busy}
      onClick={goBack}
      sx={{ width: 44, height: 44 }}
    >
      <EntryIcon name="arrow-back" size={24} color="#424247" />
    </IconButton>
  );

  // The primary button is drawn outside this form and calls `submit` itself. The form element
  // serves autofill and submission from the keyboard.
  const fields = (
    <Box
      component="form"
      noValidate
      autoComplete="on"
      onSubmit={(e) => {
        // Without this the browser would send the form itself and reload the page.
        e.preventDefault();
        void submit();
      }}
      sx={{ display: 'flex', flexDirection: 'column' }}
    >
      <Box data-testid={`email-${String(register)}`} key={`email-${String(register)}`}>
        <EmailField
          value={email}
          onChange={setEmail}
          strict={register}
          enabled={!_busy}
          hint="邮箱"
          error={shown(messages.email)}
          onNext={() => passwordRef.current?.focus()}
        />
      </Box>
      <Box sx={{ height: register ? 22 : 14 }} />
      <EntryField
        placeholder={register ? '设置密码（8–64 位）' : '密码'}
        value={password}
        disabled={_busy}
        type={_showPassword ? 'text' : 'password'}
        message={shown(messages.password)}
        inputRef={passwordRef}
        onChange={(e) => {
          setPassword(e.target.value);
        }}
        onKeyDown={(e) => {
          // Cancelling the key's default action stops the browser's own form submission, so one
          // press leads to one `submit` call.
          if (e.key === 'Enter') {
            e.preventDefault();
            void submit();
          }
        }}
        htmlInput={{
          'aria-label': register ? '设置密码（8–64 位）' : '密码',
          autoComplete: register ? 'new-password' : 'current-password',
          enterKeyHint: 'done',
          style: {
            fontSize: 17,
            lineHeight: 1.4,
            fontFamily: entryFontFamily,
            ...(register ? { padding: '18.6px 18px' } : {}),
          },
        }}
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              aria-label={_showPassword ? '隐藏密码' : '显示密码'}
              title={_showPassword ? '隐藏密码' : '显示密码'}
              disabled={_busy}
              // The field keeps the focus, so the keyboard stays open while the text is typed.
              onPointerDown={(e) => {
                e.preventDefault();
              }}
              onClick={() => {
                setShowPassword(!_showPassword);
              }}
            >
              {_showPassword ? (
                <EntryIcon name="eye-off" size={24} color={muted} />
              ) : (
                <Box
                  component="img"
                  alt=""
                  src="/assets/entry/password-eye.png"
                  sx={{ width: 27, height: 24 }}
                />
              )}
            </IconButton>
          </InputAdornment>
        }
      />
      {_showInvite && (
        <>
          <Box sx={{ height: 16 }} />
          <EntryField
            autoFocus
            placeholder="邀请码（选填）"
            value={invite}
            disabled={_busy}
            message={shown(messages.invite)}
            onChange={(e) => {
              setInvite(e.target.value);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void submit();
              }
            }}
            htmlInput={{
              'data-testid': 'invite-code',
              'aria-label': '邀请码（选填）',
              autoCapitalize: 'characters',
              autoComplete: 'off',
              enterKeyHint: 'done',
            }}
          />
        </>
      )}
      {(_error ?? notice) !== null && (
        <Box
          data-testid="account-error"
          role="alert"
          sx={{ mt: '12px', fontSize: 13, color: appUi.theme.palette.error.main }}
        >
          {_error ?? notice}
        </Box>
      )}
    </Box>
  );

  // `onPressed` is null during a request, on top of the lock in `submit`. The heights of 51 and 49
  // equal those of the button's spots on the canvas, so change them together.
  const primary = (
    <EntryPrimaryButton
      testId="account-submit"
      text={_busy ? '请稍候…' : register ? '注册并开始' : '登录'}
      busy={_busy}
      onPressed={_busy ? null : () => void submit()}
      height={register ? 51 : 49}
      radius={12}
      fontSize={20}
      gradient={entryGradient}
    />
  );

  // Disabled while busy, so the mode cannot change under a request already sent with the old one.
  const switchLink = (
    <ButtonBase
      data-testid="account-switch"
      disabled={_busy}
      onClick={switchAccountMode}
      sx={{
        minWidth: 44,
        minHeight: 44,
        width: '100%',
        height: '100%',
        p: 0,
        fontFamily: entryFontFamily,
        fontSize: 16,
        lineHeight: 1.4,
        color: muted,
        whiteSpace: 'nowrap',
      }}
    >
      {register ? '已有账号？ ' : '没有账号？ '}
      <Box
        component="span"
        sx={register ? { color: muted, textDecoration: 'underline' } : { color: appPrimary }}
      >
        {register ? '去登录' : '去注册'}
      </Box>
    </ButtonBase>
  );

  // The padding enlarges the tap area by 12 px above and below, and the equal negative margin
  // takes those 24 px out of the layout again, so the line of text keeps its height.
  const legalLink = (label: string, document: LegalDocument) => (
    <ButtonBase
      onClick={() => {
        openLegalDocument(ui, document);
      }}
      sx={{
        fontSize: 12,
        color: muted,
        textDecoration: 'underline',
        py: '12px',
        my: '-12px',
        verticalAlign: 'baseline',
        fontFamily: entryFontFamily,
      }}
    >
      {label}
    </ButtonBase>
  );

  // A button with the checkbox role, so `aria-checked` has to carry the state for assistive
  // technology; the tick and the fill are only visual. The links stand outside it, so opening a
  // document does not toggle the consent.
  const consent = (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: 34, height: 44, flex: 'none', display: 'grid', placeItems: 'center' }}>
        <ButtonBase
          data-testid="account-consent"
          role="checkbox"
          aria-checked={_agreed}
          aria-label="我已阅读并同意用户协议和隐私政策"
          disabled={_busy}
          onClick={() => {
            setAgreed(!_agreed);
          }}
          sx={{
            width: 18,
            height: 18,
            borderRadius: '50%',
            border: `1px solid ${_agreed ? entry.palette.primary.main : muted}`,
            bgcolor: _agreed ? entry.palette.primary.main : 'transparent',
            color: '#FFFFFF',
            fontSize: 12,
          }}
        >
          {_agreed ? '✓' : null}
        </ButtonBase>
      </Box>
      <Box sx={{ fontSize: 13, color: muted, lineHeight: 1.5 }}>
        我已阅读并同意 {legalLink('《用户协议》', LegalDocument.terms)} 和{' '}
        {legalLink('《隐私政策》', LegalDocument.privacy)}
      </Box>
    </Box>
  );

  // The consent row takes the place of the sign-in hint in registration. The shift by `translateY`
  // moves only the drawing of the link below and leaves the layout box where it was.
  const footer = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {register ? (
        consent
      ) : (
        <Box sx={{ fontSize: 12, color: muted, lineHeight: 1.5 }}>登录后同步照片与设计记录</Box>
      )}
      <Box
        sx={{
          height: 28,
          display: 'flex',
          alignItems: 'center',
          transform: register ? 'translateY(-10px)' : undefined,
        }}
      >
        <ButtonBase
          data-testid="account-privacy"
          onClick={dataDetails}
          sx={{
            minWidth: 44,
            minHeight: 28,
            fontSize: 12,
            color: muted,
            lineHeight: 1.3,
            fontFamily: entryFontFamily,
            textDecoration: register ? 'underline' : 'none',
          }}
        >
          云端保存说明
        </ButtonBase>
      </Box>
    </Box>
  );

  // Size and alignment come from the mode's canvas entry, for example 32 and centred in sign-in.
  // The flow layout uses one size, 26, for both modes.
  const titleStyle = {
    fontWeight: 600,
    color: '#242B33',
    m: 0,
    fontFamily: entryFontFamily,
    ...(useCanvas
      ? {
          fontSize: place.titleSize,
          lineHeight: 1.35,
          height: '100%',
          textAlign: place.centred ? 'center' : 'left',
        }
      : { fontSize: flow.titleSize, lineHeight: 1.35 }),
  } as const;

  // Half of the space left over on each axis, which centres the scaled canvas. If the area is 400
  // wide and the scaled canvas 360, the left offset is 20. This holds because the scaling starts
  // from the top left corner (`transformOrigin` '0 0'); another origin would shift the result.
  const offsetLeft = (area.width - entryCanvasSize.width * area.scale) / 2;
  const offsetTop = (area.height - entryCanvasSize.height * area.scale) / 2;

  // Both layouts keep the same elements in the same child positions. Where the flow layout drops
  // the illustration or subtitle, `useCanvas &&` leaves false in its slot, so React still matches
  // the form with its earlier self and the inputs are not mounted again. Two separate trees would
  // lose focus and caret on each switch.
  return (
    <Box
      ref={areaRef}
      data-testid="account-page"
      data-layout={useCanvas ? 'canvas' : 'flow'}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: '100dvh',
        bgcolor: '#FFFFFF',
        fontFamily: entryFontFamily,
      }}
    >
      <Box
        ref={scrollRef}
        onTouchMove={() => {
          // Dragging the scrolling layout drops the focus, so an open keyboard can close. The
          // canvas does not scroll, so a touch there leaves the field alone.
          if (!useCanvas) (document.activeElement as HTMLElement | null)?.blur();
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          pt: 'env(safe-area-inset-top, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
          overflowY: useCanvas ? 'hidden' : 'auto',
        }}
      >
        <Box
          sx={
            useCanvas
              ? {
                  position: 'absolute',
                  left: offsetLeft,
                  top: offsetTop,
                  width: entryCanvasSize.width,
                  height: entryCanvasSize.height,
                  transform: `scale(${area.scale})`,
                  transformOrigin: '0 0',
                }
              : {
                  position: 'relative',
                  display: 'flex',
                  flexDirection: 'column',
                  px: `${flow.side}px`,
                  pt: `${flow.top}px`,
                  pb: `${flow.bottom}px`,
                }
          }
        >
          {at(place.back, backButton, { align: 'start' })}
          {useCanvas &&
            at(
              place.illustration,
              <EntryIllustration
                name={place.illustrationName}
                width={place.illustration.width}
                height={place.illustration.height}
              />,
            )}
          {at(
            place.title,
            <Box component="h1" sx={titleStyle}>
              {titleText}
            </Box>,
            { flowGap: 12 },
          )}
          {useCanvas &&
            at(
              place.subtitle,
              <Box
                sx={{
                  fontSize: 18,
                  lineHeight: 1.5,
                  color: muted,
                  textAlign: place.centred ? 'center' : 'left',
                }}
              >
                {register ? '换个发型，先看看自己' : '继续发现适合自己的发型'}
              </Box>,
            )}
          {at(place.form, fields, { flowGap: 24 })}
          {at(place.primary, primary, { flowGap: 24 })}
          {at(place.switchLink, switchLink, { flowGap: 8 })}
          {at(place.footer, footer)}
        </Box>
      </Box>
    </Box>
  );
}
