import type { ReactNode } from 'react';
import './loading_animation.css';

/** The loading icon, 250 px high, turning clockwise once every 2 seconds at constant speed. */
export function LoadingAnimation(): ReactNode {
  return (
    <img
      className="quelto-loading-animation"
      src={`${import.meta.env.BASE_URL}assets/loading_icon.png`}
      alt=""
      role="presentation"
    />
  );
}
