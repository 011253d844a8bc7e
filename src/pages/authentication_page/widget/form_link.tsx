// The right-aligned bold blue link under the account forms. It switches forms in place, so it is a
// link without a destination: the default navigation is cancelled.
import type { MouseEvent } from 'react';

export const LINK_COLOR = '#2196f3';

export function FormLink({ text, onTap }: { text: string; onTap: () => void }) {
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    onTap();
  };
  return (
    <div style={{ textAlign: 'right' }}>
      <a href="#" onClick={onClick} style={{ fontWeight: 'bold', color: LINK_COLOR, textDecoration: 'none', whiteSpace: 'pre-wrap' }}>
        {text}
      </a>
    </div>
  );
}
