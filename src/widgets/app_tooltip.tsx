// The kit's tooltip: the platform's, closed whenever a page is pushed over the page it
// belongs to. A tap on a phone opens a tooltip the way a mouse's hover would, and no
// "leave" ever follows; without this it would stand over the sub-page and still be there
// when the person comes back.
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { usePageOnTop } from './navigator';

export function AppTooltip(props: TooltipProps) {
  const onTop = usePageOnTop();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!onTop) setOpen(false);
  }, [onTop]);
  return (
    <Tooltip
      {...props}
      open={onTop && open}
      onOpen={(e) => {
        setOpen(true);
        props.onOpen?.(e);
      }}
      onClose={(e) => {
        setOpen(false);
        props.onClose?.(e);
      }}
    />
  );
}
