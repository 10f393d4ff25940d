import { X } from 'lucide-react';

/** The cross at the right of a panel's header. */
export function CloseButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label={label} onClick={onClick}>
      <X size={28} />
    </button>
  );
}
