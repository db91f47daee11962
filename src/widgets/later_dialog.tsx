// A dialog whose code loads the first time it opens: the hosts of the services' questions
// sit on every screen from the start, and the first screen then carries no modal, focus
// trap or backdrop. Once loaded it stays, so its closing transition runs as usual.
import type { DialogProps } from '@mui/material/Dialog';
import { lazy, Suspense, useState } from 'react';

/** The dialog's code (the tests wait for it). */
export const dialogCode = () => import('@mui/material/Dialog');

const Dialog = lazy(dialogCode);

export function LaterDialog(props: DialogProps) {
  const [wanted, setWanted] = useState(props.open);
  if (props.open && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <Dialog {...props} />
    </Suspense>
  );
}
