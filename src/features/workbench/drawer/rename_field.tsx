import Button from '@mui/material/Button';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, useState } from 'react';
import { LumoraDialog } from '../../../core/ui/components/lumora_dialog';
import type { RouteHandle } from '../../../core/ui/navigator';
import { firstGraphemes, graphemeCount, titleLimit } from './task_drawer_rules';

/** The rename dialog: the title, at most 40 characters as the user sees them, with a counter. */
export function RenameField({
  route,
  initial,
}: {
  readonly route: RouteHandle<string>;
  readonly initial: string;
}) {
  const [text, setText] = useState(initial);
  const counterId = `${useId()}-count`;
  return (
    <LumoraDialog
      title="任务名称"
      body={
        <>
          <OutlinedInput
            fullWidth
            autoFocus
            value={text}
            onChange={(e) => {
              // Input beyond the limit is refused, counted as the user sees characters: a key
              // at the limit does nothing, a longer paste keeps what fits.
              const next = e.target.value;
              if (graphemeCount(next) <= titleLimit) setText(next);
              else if (graphemeCount(text) < titleLimit) setText(firstGraphemes(next, titleLimit));
            }}
            inputProps={{
              'data-testid': 'rename-field',
              'aria-label': '任务名称',
              'aria-describedby': counterId,
            }}
          />
          <FormHelperText id={counterId} sx={{ textAlign: 'right' }}>
            {`${graphemeCount(text)}/${titleLimit}`}
          </FormHelperText>
        </>
      }
      actions={[
        <Button
          key="cancel"
          variant="outlined"
          onClick={() => {
            route.pop();
          }}
        >
          取消
        </Button>,
        <Button
          key="save"
          variant="contained"
          onClick={() => {
            route.pop(text);
          }}
        >
          保存
        </Button>,
      ]}
    />
  );
}
