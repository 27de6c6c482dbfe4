import { memo, useCallback, useSyncExternalStore } from 'react';
import { useReadManager } from '../../context/use_services';
import { linkProblemText } from '../../link/link_health';
import { PollScheduler } from '../../link/poll_scheduler';
import type { BatteryObject } from '../../models/batteries';

/**
 * Why a battery's link is of no use, under its card; nothing while the link is fine. It follows the
 * link on its own, so a card redrawn for a reading leaves it alone.
 */
export const LinkNote = memo(function LinkNote({ battery }: { battery: BatteryObject }) {
  const scheduler = useReadManager(PollScheduler);
  const subscribe = useCallback(
    (onChange: () => void) =>
      scheduler.onLinkHealth((changed) => {
        if (changed === battery) onChange();
      }),
    [scheduler, battery],
  );
  const problem = useSyncExternalStore(subscribe, () => scheduler.linkFor(battery).problem);
  if (problem === null) return null;
  return (
    <div className="battery-card-status" data-testid="link-note" role="status">
      {linkProblemText[problem]}
    </div>
  );
});
