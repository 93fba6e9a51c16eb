import { useEffect, useRef, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import type { Attachment } from '../models/message';
import { FilesService } from '../services/files_service';

export interface VideoMessagePlayerProps {
  attachment: Attachment;
}

/**
 * A video message with the browser's own controls. The element loads its metadata as soon as the
 * bubble is built; until then (or for good, when the video cannot be read) a placeholder shows.
 */
export function VideoMessagePlayer({ attachment }: VideoMessagePlayerProps): ReactNode {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Aspect ratio once the metadata is known; null while loading.
  const [aspect, setAspect] = useState<number | null>(null);
  const src = FilesService.instance.absoluteUrl(attachment.url);

  useEffect(() => {
    const video = videoRef.current!;
    const onMeta = () => {
      const ratio = video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
      setAspect(ratio > 0 ? ratio : 16 / 9);
    };
    video.addEventListener('loadedmetadata', onMeta);
    return () => {
      video.removeEventListener('loadedmetadata', onMeta);
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, []);

  const ready = aspect !== null;
  return (
    <div data-testid="video-player" data-ready={ready ? 'true' : 'false'}>
      {!ready && (
        <div
          style={{
            width: 220,
            height: 140,
            borderRadius: 14,
            background: 'rgba(0,0,0,0.54)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            aria-label="Видео загружается"
            size={20}
            thickness={4}
            sx={{ color: '#fff' }}
          />
        </div>
      )}
      <video
        ref={videoRef}
        src={src}
        controls
        playsInline
        preload="metadata"
        style={
          ready
            ? {
                display: 'block',
                width: '60vw',
                // Width over aspect ratio, kept within 120–320 px; in CSS so it follows the screen.
                height: `clamp(120px, calc(60vw / ${aspect}), 320px)`,
                borderRadius: 14,
                background: '#000',
                objectFit: 'contain',
              }
            : { display: 'none' }
        }
      />
    </div>
  );
}
