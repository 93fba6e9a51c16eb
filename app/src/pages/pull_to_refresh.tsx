import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the list must be pulled past its top to reload. */
export const PULL_TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * Pull-to-refresh around a scrolling list. The gesture is read from touch and mouse drags that
 * start while the list is at its top, whatever the list's height, so pulling works also when
 * the list is shorter than the screen.
 */
export function PullToRefresh({
  onRefresh,
  scrollTop,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** The list's current scroll offset. */
  scrollTop: () => number;
  children: ReactNode;
}): ReactNode {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);
  const pullRef = useRef(0);

  function begin(y: number) {
    if (refreshing || scrollTop() > 0) return;
    startY.current = y;
  }
  function move(y: number) {
    if (startY.current == null) return;
    const d = Math.min(MAX_PULL_PX, Math.max(0, (y - startY.current) * 0.6));
    pullRef.current = d;
    setPull(d);
  }
  async function end() {
    if (startY.current == null) return;
    startY.current = null;
    const d = pullRef.current;
    pullRef.current = 0;
    setPull(0);
    if (d < PULL_TRIGGER_PX) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }

  const offset = refreshing ? 48 : pull;
  return (
    <Box
      data-testid="pull-to-refresh"
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        userSelect: pull ? 'none' : undefined,
      }}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={() => void end()}
      onTouchCancel={() => void end()}
      onMouseDown={(e) => e.button === 0 && begin(e.clientY)}
      onMouseMove={(e) => move(e.clientY)}
      onMouseUp={() => void end()}
      onMouseLeave={() => void end()}
    >
      {(offset > 0 || refreshing) && (
        <Box
          role="progressbar"
          aria-label="Обновление"
          data-refreshing={refreshing ? 'true' : 'false'}
          sx={{
            position: 'absolute',
            top: offset - 40,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
          }}
        >
          <CircularProgress
            aria-label="Обновление"
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      <Box
        sx={{
          height: '100%',
          transform: `translateY(${offset}px)`,
          transition: startY.current == null ? 'transform 150ms' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
