import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

const turn = keyframes`
  from { transform: rotate(0turn); }
  to { transform: rotate(1turn); }
`;

/** The loading icon, 250 px high, turning clockwise once every 2 seconds at constant speed. */
export function LoadingAnimation(): ReactNode {
  return (
    <Box
      component="img"
      src={`${import.meta.env.BASE_URL}assets/loading_icon.png`}
      alt=""
      role="presentation"
      sx={{ height: 250, width: 250, animation: `${turn} 2s linear infinite`, display: 'block' }}
    />
  );
}
