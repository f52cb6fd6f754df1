import { useState } from 'react';

const texts = {
  failed: '页面暂时无法加载，请检查网络后重试',
  reload: '重新加载',
} as const;

const layout = { padding: 24, gap: 16 } as const;

export interface LoadFailureProps {
  /** Loads the missing code again; the view stays while it runs and after it failed. */
  readonly onRetry: () => Promise<unknown>;
  /** Shown within a part of a page (a sheet's content, the photo frame), not a screen tall. */
  readonly inline?: boolean | undefined;
}

/**
 * What shows in place of code that did not arrive. It draws with plain elements only: it must
 * work when nothing beyond React has loaded, before the toolkit is in.
 */
export function LoadFailure({ onRetry, inline = false }: LoadFailureProps) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    onRetry().then(
      () => {
        setRetrying(false);
      },
      () => {
        setRetrying(false);
      },
    );
  };
  return (
    <div
      data-testid="load-failure"
      role="alert"
      style={{
        boxSizing: 'border-box',
        height: '100%',
        ...(inline ? {} : { minHeight: '100dvh' }),
        padding: layout.padding,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: layout.gap,
        textAlign: 'center',
      }}
    >
      <p style={{ margin: 0 }}>{texts.failed}</p>
      <button
        type="button"
        data-testid="load-retry"
        disabled={retrying}
        onClick={retry}
        style={{
          font: 'inherit',
          fontWeight: 600,
          padding: '8px 22px',
          border: 0,
          borderRadius: 20,
          color: '#fff',
          background: retrying ? '#9aa3ab' : '#242b33',
        }}
      >
        {texts.reload}
      </button>
    </div>
  );
}
