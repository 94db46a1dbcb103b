// The screen of a second tab: the program runs in one tab at a time, and this one opens nothing.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ExpFrame } from './experience/experience_app/frame';
import { plainTheme } from './experience/experience_app/theme';

export function SecondInstance({ message }: { message: string }) {
  return (
    <ExpFrame theme={plainTheme()}>
      <Box data-testid="second-instance" sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ maxWidth: 520, textAlign: 'center', lineHeight: 1.9 }}>{message}</Typography>
      </Box>
    </ExpFrame>
  );
}
