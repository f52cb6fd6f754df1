/*
 * Drives the update page and the host's offer in a real browser, from presses on the rendered
 * controls down to the requests and installer calls that result. Each test builds its own world,
 * whose controller runs against a memory transport and a channel that can be told to fail; the
 * page takes that controller as a prop, the host finds it through a provider scope. Assertions
 * then read both ends: the visible text, and the lists of requests, channel calls and installs.
 * Replies made from a stream stay open until the test ends them, which lets a press or a lifecycle
 * change land in the middle of a download.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../test_support/ui/root_harness';
import {
  flush,
  packageBytes,
  releaseRecord,
  updateWorld,
} from '../../../test_support/update/update_test_world';
import { ProviderScope } from '../../core/dependencies/provider_container';
import { RootProviderScope } from '../../core/dependencies/provider_scope_view';
import { MemoryAppLifecycle } from '../../platform/app_lifecycle/memory_app_lifecycle';
import { MemoryStream, MemoryTransport } from '../../platform/http/memory_transport';
import { UpdatePlatformError } from '../../platform/update_channel';
import { AppUpdateHost } from './app_update_host';
import { AppUpdatePage } from './app_update_page';
import { appUpdatesProvider } from './app_updates_provider';

/**
 * Two MiB, so the size label reads 2.0 MB and a first half of 1,048,576 bytes reads 1.0 MB.
 */
const bytes = packageBytes(2 * 1_048_576);
const offering = () => MemoryTransport.reply(200, { release: releaseRecord(bytes) });

describe('AppUpdatePage', () => {
  it('shows a failed check with its message and an enabled re-check', async () => {
    const world = updateWorld({ latest: offering });
    // The controller reads the installed app before it asks for a release, so a failure here ends
    // the check with an error and an empty request list.
    world.channel.fail('identity', new UpdatePlatformError('UNIMPLEMENTED'));
    await renderRoot(<AppUpdatePage controller={world.controller} />);
    await expect.element(page.getByTestId('update-status')).toHaveTextContent('检查更新未完成');
    await expect.element(page.getByText('暂时无法检查更新，请检查网络后重试')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '重新检查' })).toBeEnabled();
    expect(world.transport.requests).toHaveLength(0);
  });

  it('downloads, verifies and installs with one press', async () => {
    const world = updateWorld({
      latest: offering,
      download: () => MemoryTransport.reply(200, bytes),
    });
    // Mounting the page starts the check by itself; the new version appears without a press.
    await renderRoot(<AppUpdatePage controller={world.controller} />);
    await expect.element(page.getByTestId('update-status')).toHaveTextContent('新版本 0.8.29');
    await expect.element(page.getByText('当前版本 0.8.28')).toBeVisible();
    await expect.element(page.getByText('安装包 2.0 MB')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '下载并安装' }));
    await expect.poll(() => world.channel.installs.length).toBe(1);
    // The verified file stays with the controller after the installer call, so the button now
    // offers the installation alone and a further press needs no second download.
    await expect.element(page.getByRole('button', { name: '安装更新' })).toBeEnabled();
  });

  it('a cancelled download returns to "下载并安装" without an error', async () => {
    const stream = new MemoryStream();
    const world = updateWorld({
      latest: offering,
      download: () => MemoryTransport.reply(200, stream),
    });
    await renderRoot(<AppUpdatePage controller={world.controller} />);
    await userEvent.click(page.getByRole('button', { name: '下载并安装' }));
    // Half the package arrives and the stream stays open, which holds the download in progress for
    // the cancel press below.
    stream.push(bytes.slice(0, 1_048_576));
    await expect.element(page.getByTestId('update-progress')).toHaveTextContent('正在下载 1.0 MB');
    await userEvent.click(page.getByRole('button', { name: '取消下载' }));
    await expect.element(page.getByRole('button', { name: '下载并安装' })).toBeVisible();
    // The page cancels without a reason, which the controller takes as the user's own choice and
    // leaves the error null. A cancel with a reason, such as a size mismatch, would show a message
    // here.
    expect(page.getByTestId('update-error').query()).toBeNull();
  });

  it('a download that ends while the app is away installs nothing', async () => {
    const stream = new MemoryStream();
    const lifecycle = new MemoryAppLifecycle();
    const world = updateWorld({
      latest: offering,
      download: () => MemoryTransport.reply(200, stream),
    });
    await renderRoot(<AppUpdatePage controller={world.controller} lifecycle={lifecycle} />);
    await userEvent.click(page.getByRole('button', { name: '下载并安装' }));
    // The pause has to come before the stream ends: the page looks at the lifecycle once the
    // download has settled, and a later pause could miss that moment.
    lifecycle.set('paused');
    stream.push(bytes);
    stream.end();
    // The changed label shows that the package was downloaded and verified, so the empty install
    // list below comes from the pause and not from a failed download.
    await expect.element(page.getByRole('button', { name: '安装更新' })).toBeVisible();
    expect(world.channel.installs).toEqual([]);
  });
});

/**
 * Binds the world's controller to the provider, so the host's release check and the test's
 * assertions share one instance.
 */
async function renderHost(world: ReturnType<typeof updateWorld>, lifecycle: MemoryAppLifecycle) {
  const scope = new ProviderScope([[appUpdatesProvider, world.controller]]);
  return renderRoot(
    <RootProviderScope scope={scope}>
      <AppUpdateHost lifecycle={lifecycle}>
        <p>home</p>
      </AppUpdateHost>
    </RootProviderScope>,
  );
}

describe('release notes with a long link', () => {
  // The repeated part adds 120 characters without a space, too long for one line of the box.
  const notes = '详见 https://lumora.app/releases/0.8.29/' + 'changelog-'.repeat(12);
  const offeringNotes = () =>
    MemoryTransport.reply(200, { release: releaseRecord(bytes, { notes }) });

  it.each([
    [
      'on the update page',
      (world: ReturnType<typeof updateWorld>) =>
        renderRoot(<AppUpdatePage controller={world.controller} />),
    ],
    [
      'in the offer',
      (world: ReturnType<typeof updateWorld>) => renderHost(world, new MemoryAppLifecycle()),
    ],
  ])('wrap inside their box %s', async (_where, show) => {
    const world = updateWorld({ latest: offeringNotes });
    await show(world);
    const text = page.getByText(notes);
    await expect.element(text).toBeVisible();
    const shown = text.element();
    // A scroll width above the client width would mean the text runs out sideways.
    expect(shown.scrollWidth).toBeLessThanOrEqual(shown.clientWidth);
  });
});

describe('AppUpdateHost', () => {
  it('offers a newer release once after the first frame; a later resume offers nothing', async () => {
    const world = updateWorld({ latest: offering });
    const lifecycle = new MemoryAppLifecycle();
    const root = await renderHost(world, lifecycle);
    await expect.element(page.getByText('发现新版本 0.8.29')).toBeVisible();
    await expect.element(page.getByText('修复了一些问题')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '稍后' }));
    // One route left means the offer has closed and only the home remains; the last line compares
    // against the same count.
    await expect.poll(() => root.navigator.routes.length).toBe(1);
    lifecycle.set('paused');
    // Exactly the automatic check interval. The controller skips a check only while less than
    // 900,000 ms have passed, so at equality the resume sends the second request; at 899,999 it
    // would send none.
    await world.clock.advance(900_000);
    lifecycle.set('resumed');
    // Waiting for the second request proves the resume did check again, so the unchanged route
    // count means an offer held back rather than a check that was skipped.
    await expect.poll(() => world.transport.requests.length).toBe(2);
    await flush();
    expect(root.navigator.routes.length).toBe(1);
  });

  it('"查看更新" opens the update page', async () => {
    const world = updateWorld({ latest: offering });
    await renderHost(world, new MemoryAppLifecycle());
    await userEvent.click(page.getByRole('button', { name: '查看更新' }));
    await expect.element(page.getByTestId('app-update-page')).toBeVisible();
  });

  it('offers nothing while a page lies above the home', async () => {
    const world = updateWorld({ latest: offering });
    const lifecycle = new MemoryAppLifecycle();
    // The first check must fail, or the offer would open before the other page is pushed. A failed
    // check also leaves the last-checked time unset, so the resume below is not held back by the
    // interval.
    world.channel.fail('identity', new UpdatePlatformError('SLOW'));
    const root = await renderHost(world, lifecycle);
    // Healing the channel before this first call would let the first check succeed.
    await expect.poll(() => world.channel.calls.length).toBe(1);
    void root.navigator.push(<p>account</p>);
    world.channel.heal('identity');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // The release is known by now, so a missing offer can only be due to the page above the home.
    await expect.poll(() => world.controller.release !== null).toBe(true);
    await flush();
    expect(page.getByText('发现新版本 0.8.29').query()).toBeNull();
  });

  it('in a plain browser nothing is requested and nothing offered', async () => {
    const world = updateWorld({ latest: offering });
    world.channel.fail('identity', new UpdatePlatformError('UNIMPLEMENTED'));
    await renderHost(world, new MemoryAppLifecycle());
    // The error is awaited first because the two absences below would also hold before the check
    // had run.
    await expect.poll(() => world.controller.error).toBe('暂时无法检查更新，请检查网络后重试');
    expect(world.transport.requests).toHaveLength(0);
    expect(page.getByRole('dialog').query()).toBeNull();
  });
});
