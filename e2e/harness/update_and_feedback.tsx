/*
 * Gives the end-to-end tests two buttons, one opening the update page and one the feedback sheet,
 * and shows what the sheet resolved to as JSON text. The channel and file store live at module
 * level, so recorded installs and cached packages carry over from one opening of the page to the
 * next, while the controller is made anew each time.
 */
import Button from '@mui/material/Button';
import { useState } from 'react';
import { type Navigator, useUiContext } from '../../src/core/ui';
import { showFeedbackSheet } from '../../src/features/feedback/feedback_sheet';
import { AppUpdateController } from '../../src/features/update/app_update_controller';
import { AppUpdatePage } from '../../src/features/pages';
import { MemoryUpdateChannel } from '../../src/platform/update_channel/memory_update_channel';
import { OpfsPackageFiles } from '../../src/platform/update_channel/opfs_package_files';

// The update page over the test host (identity 0.8.28 build 49, a cache folder in the web
// view's own files, installs recorded), and the feedback sheet over a fixed project.

const files = new OpfsPackageFiles();
const channel = new MemoryUpdateChannel(files);
let controller: AppUpdateController | null = null;

export const updateHarness = {
  installs: () => channel.installs,
  cacheEntries: async () => {
    const names: string[] = [];
    try {
      // The folders are looked up without the create option, so asking for the entries never makes
      // them; a missing one throws and the list stays empty.
      let directory = await navigator.storage.getDirectory();
      for (const segment of ['cache', 'updates'])
        directory = await directory.getDirectoryHandle(segment);
      for await (const handle of directory.values()) names.push(handle.name);
    } catch {
      // No cache folder yet.
    }
    return names.sort();
  },
};

function openUpdatePage(navigator: Navigator): void {
  // At most one controller is left undisposed: the one of the previous opening goes before its
  // successor takes the shared channel.
  controller?.dispose();
  controller = new AppUpdateController(`${location.origin}/api/v1`, { channel, files });
  void navigator.push(<AppUpdatePage controller={controller} />);
}

const feedbackTask = {
  id: 'task_1',
  feedback: null,
  candidates: [
    { id: 'candidate_1', title: '清爽短发', status: 'succeeded' },
    { id: 'candidate_2', title: '自然卷', status: 'succeeded' },
    { id: 'candidate_3', title: '生成中', status: 'running' },
  ],
};

export function UpdateAndFeedbackEntries({ navigator }: { navigator: Navigator }) {
  const ui = useUiContext();
  const [feedback, setFeedback] = useState('');
  return (
    <>
      <Button
        data-testid="open-update"
        onClick={() => {
          openUpdatePage(navigator);
        }}
      >
        update page
      </Button>
      <Button
        data-testid="open-feedback"
        onClick={() => {
          // "open" stands until the sheet closes; a sheet closed without a value then reads
          // "null", since undefined has no JSON text.
          setFeedback('open');
          void showFeedbackSheet(ui, feedbackTask).then((map) => {
            setFeedback(JSON.stringify(map ?? null));
          });
        }}
      >
        feedback sheet
      </Button>
      <output data-testid="feedback-result">{feedback}</output>
    </>
  );
}
