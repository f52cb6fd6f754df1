/*
 * Mounts the app's root over a small home page that leads to the photo entry and the update and
 * feedback entries, and puts hooks on `window` for the tests. The home page, the hooks and the
 * root share one navigator, so the route count covers pages opened from either side. Each photo
 * action prints its outcome into a single output element, where a test reads it as text.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from '../../src/core/api/error_text';
import { LumoraRoot, Navigator, useUiContext } from '../../src/core/ui';
import { CameraCapturePage } from '../../src/features/photo/camera_capture_page';
import {
  PhotoService,
  noLostPicks,
  pickerPurposeKey,
} from '../../src/features/photo/photo_service';
import { defaultFiles } from '../../src/platform/files';
import { mediaChannel } from '../../src/platform/media_channel';
import { preferencesStore } from '../../src/platform/preferences';
import { accountHarness } from './account_centre_entry';
import { feedbackJourney } from './feedback_journey';
import { UpdateAndFeedbackEntries, updateHarness } from './update_and_feedback';

/**
 * The camera step is passed in as a function, so `capture` opens the same page as the button that
 * shows it directly.
 */
const photos = new PhotoService(noLostPicks, (context) => CameraCapturePage.show(context));
const navigator = new Navigator();

/** Size of a stored image, read back the way the app would show it. */
async function sizeOf(path: string): Promise<string> {
  // Decoding the file shows that it holds a real image; one that cannot be decoded rejects, and
  // the entry page prints the error.
  const bitmap = await createImageBitmap(new Blob([await defaultFiles.readBytes(path)]));
  return `${bitmap.width}x${bitmap.height}`;
}

async function described(path: string | null): Promise<string> {
  // Gives "none" for null, otherwise path and size, such as `tmp/a.png 640x480`.
  return path === null ? 'none' : `${path} ${await sizeOf(path)}`;
}

/** The page the photo intake runs over, standing in for the workbench's photo entry. */
function EntryPage() {
  const ui = useUiContext();
  const [result, setResult] = useState('');
  // Builds a click handler. "running" replaces the old outcome at once, so a test cannot mistake
  // that for the new one, and a rejection is printed as text too.
  const run = (action: () => Promise<string>) => () => {
    setResult('running');
    action().then(setResult, (error: unknown) => {
      setResult(`error: ${errorText(error)}`);
    });
  };
  return (
    <Stack spacing={1} sx={{ p: 2 }} data-testid="entry-page">
      <Button
        data-testid="camera-show"
        onClick={run(async () => JSON.stringify(await CameraCapturePage.show(ui)))}
      >
        camera page
      </Button>
      <Button
        data-testid="camera-capture"
        onClick={run(async () => `captured: ${await described(await photos.capture(ui))}`)}
      >
        capture
      </Button>
      <Button
        data-testid="photo-pick"
        onClick={run(async () => `picked: ${await described(await photos.pick(false))}`)}
      >
        pick
      </Button>
      <Button
        data-testid="pick-interrupted"
        onClick={run(async () => {
          // What a pick leaves behind when the page goes before the photo was taken in.
          await preferencesStore.set(pickerPurposeKey, 'conversation');
          // Calls the channel directly and not `PhotoService`, so the purpose set above is not
          // followed by the service's own handling of the pick.
          return `kept: ${await mediaChannel.pickImage(false)}`;
        })}
      >
        pick, then stop
      </Button>
      <Button
        data-testid="photo-recover"
        onClick={run(async () => {
          // The order matters: recovery runs first, and the two reads after it show what it left
          // in the channel and in the preferences.
          const recovered = await described(await photos.recover());
          const left = await mediaChannel.recoverPickedImage();
          const purpose = await preferencesStore.get(pickerPurposeKey);
          return `recovered: ${recovered}; left: ${left}; purpose: ${purpose}`;
        })}
      >
        recover
      </Button>
      <output data-testid="harness-result">{result}</output>
    </Stack>
  );
}

function Home() {
  return (
    <Stack>
      <Button data-testid="open-entry" onClick={() => void navigator.push(<EntryPage />)}>
        photo entry
      </Button>
      <UpdateAndFeedbackEntries navigator={navigator} />
    </Stack>
  );
}

Object.assign(window, {
  lumoraHarness: {
    // A function, so each call reads the current depth, such as 2 with the entry page open over
    // the home page.
    routes: () => navigator.routes.length,
    update: updateHarness,
    account: accountHarness(navigator),
    feedback: feedbackJourney,
  },
});

const container = document.getElementById('root');
// Without a root element nothing is mounted, although the hooks above are already in place.
if (container) createRoot(container).render(<LumoraRoot home={<Home />} navigator={navigator} />);
