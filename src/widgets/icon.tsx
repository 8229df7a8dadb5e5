import { iconMarkup } from './icon_markup';
import './icon.css';

/**
 * An icon drawn straight into the page as inline SVG, in the text's colour, 1em square. It takes
 * the slots of Ionic's buttons and items like their own icon element does, without that element's
 * cost at start (a component per icon that parses and checks its SVG at first use).
 */
export function Icon({
  icon,
  slot,
  className,
  label,
}: {
  /** A constant of `ionicons/icons`. */
  icon: string;
  slot?: 'start' | 'end' | 'icon-only';
  className?: string;
  /** Names the icon for screen readers; without it the icon is decoration. */
  label?: string;
}) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      slot={slot}
      {...(label === undefined
        ? { 'aria-hidden': true }
        : { role: 'img', 'aria-label': label, title: label })}
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}
