import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { secondsLeftName } from '../duty_texts';

interface CountdownCircleProps {
  /** Seconds to count down from; read once, when the countdown starts. */
  seconds: number;
  /** The full time the ring stands for; a shorter `seconds` starts it partly drained. */
  totalSeconds?: number;
  size: number;
  strokeWidth: number;
  ringColor: string;
  fillColor: string;
  onComplete: () => void;
}

/**
 * A ring whose fill runs back over `seconds`, with the whole seconds left (rounded down) in its middle.
 * Time is read from the clock, not counted in ticks, so a late timer never makes it run long; it owns
 * at most two pending timeouts and one CSS animation, all gone when it unmounts.
 */
export function CountdownCircle({
  seconds,
  totalSeconds = seconds,
  size,
  strokeWidth,
  ringColor,
  fillColor,
  onComplete,
}: CountdownCircleProps) {
  const [left, setLeft] = useState(() => Math.max(0, Math.floor(seconds)));
  const onCompleteRef = useRef(onComplete);
  useEffect(() => {
    onCompleteRef.current = onComplete;
  });

  useEffect(() => {
    const durationMs = seconds * 1000;
    const end = Date.now() + durationMs;
    let tick: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      const leftMs = end - Date.now();
      const whole = Math.max(0, Math.floor(leftMs / 1000));
      setLeft(whole);
      // Next change: when the time left drops below the whole seconds shown.
      tick = whole > 0 ? setTimeout(update, leftMs - whole * 1000 + 1) : undefined;
    };
    tick = setTimeout(update, 1);
    const done = setTimeout(() => {
      clearTimeout(tick);
      setLeft(0);
      onCompleteRef.current();
    }, durationMs);
    return () => {
      clearTimeout(tick);
      clearTimeout(done);
    };
    // The countdown runs once per mount; a new duration needs a new countdown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  const drain = useMemo(
    () => keyframes`
      from { stroke-dashoffset: 0; }
      to { stroke-dashoffset: ${circumference}px; }
    `,
    [circumference],
  );
  return (
    <Box role="timer" aria-label={secondsLeftName(left)} sx={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={ringColor} strokeWidth={strokeWidth} />
        <Box
          component="circle"
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={fillColor}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={circumference}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
          sx={{ animation: `${drain} ${totalSeconds}s linear ${seconds - totalSeconds}s forwards` }}
        />
      </svg>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'white',
          fontWeight: 'bold',
          fontSize: 33,
        }}
      >
        {left}
      </Box>
    </Box>
  );
}
