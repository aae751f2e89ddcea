import type { FormEvent } from 'react';

/** A form's submit handler: `go` runs instead of the browser's own submit, which would reload. */
export function submitWith(go: () => void): (e: FormEvent) => void {
  return (e) => {
    e.preventDefault();
    go();
  };
}
