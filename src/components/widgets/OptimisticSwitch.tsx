import { useEffect, useRef, useState } from 'react';
import { Switch, type SwitchProps } from 'react-native';

export interface OptimisticSwitchProps extends Omit<SwitchProps, 'value' | 'onValueChange' | 'disabled'> {
  /** The saved position, owned by the caller. */
  value: boolean;
  /** Saves `next`; true when it was saved (the owner then passes the new `value`). */
  onCommit: (next: boolean) => Promise<boolean | void>;
  disabled?: boolean;
}

/**
 * A switch that shows the new position at once while it is being saved, and falls back to the
 * saved position when saving fails. It takes no flips while a save is under way.
 */
export function OptimisticSwitch({ value, onCommit, disabled = false, ...rest }: OptimisticSwitchProps) {
  const [pending, setPending] = useState<boolean | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The owner's value caught up with the shown position: nothing is pending any more.
  if (pending !== null && pending === value) setPending(null);

  const drop = (position: boolean) => {
    if (mounted.current) setPending((current) => (current === position ? null : current));
  };

  const flip = (next: boolean) => {
    if (pending !== null || disabled) return;
    setPending(next);
    let commit: Promise<boolean | void>;
    try {
      commit = Promise.resolve(onCommit(next));
    } catch {
      drop(next);
      return;
    }
    commit.then(
      (saved) => {
        if (saved !== true) drop(next);
      },
      () => drop(next),
    );
  };

  return (
    <Switch
      {...rest}
      value={pending ?? value}
      onValueChange={flip}
      disabled={disabled || pending !== null}
    />
  );
}

export default OptimisticSwitch;
