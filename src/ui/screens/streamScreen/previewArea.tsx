/*
 * Draws the preview frame and what floats over it. The view's look picks the badge and the border,
 * while separate flags pick what fills the frame: the picture, the refused-permission panel or a
 * spinner. Taps on the torch, the camera button and the retry go to the screen state, and their
 * effect comes back as a new view. The one thing done outside rendering is handing the media
 * stream to the video element.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import { useEffect, useRef } from 'react';
import { colors, tint } from '../../theme/colors.ts';
import type { ViewProps } from './mainView.tsx';
import type { PublishingLook } from './publishingView.ts';
import { texts } from './texts.ts';

/** The camera service's renderer source, covering the frame; mirrored for the front camera. */
function PreviewVideo({ source, mirrored }: { source: MediaStream | null; mirrored: boolean }) {
  // The element is needed by reference because the stream is set on it as a property, after React
  // has put it in the page.
  const video = useRef<HTMLVideoElement>(null);
  // Runs after mounting and whenever the source changes, so a video element mounted anew gets its
  // stream as well. The comparison matters because assigning srcObject, even with the same stream,
  // makes the element load again and the picture may blink. A null source empties the element.
  useEffect(() => {
    // React has no srcObject attribute; the element takes the stream directly.
    if (video.current && video.current.srcObject !== source) video.current.srcObject = source;
  }, [source]);
  // Browsers let a muted video start without a tap, and muting also keeps the phone from playing
  // back its own microphone. Without playsInline an iPhone may open the video full screen. The
  // cover fit crops what does not match the frame, so the edges of the camera picture can be out
  // of sight. Mirroring is a style on this element only and leaves the stream itself unturned.
  return (
    <video
      ref={video}
      data-field="preview"
      muted
      playsInline
      autoPlay
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}

/**
 * The button is not disabled on the front camera: it looks faint and its title says why, but a tap
 * still reaches toggleTorch.
 */
function TorchButton({ state, view }: ViewProps) {
  const { isTorchOn, isFrontCamera } = view;
  // The front camera is tested before the torch, so there the icon is faint whatever isTorchOn
  // says. On the rear camera it is amber when lit and nearly white when off.
  const iconColor = isFrontCamera
    ? 'rgba(255, 255, 255, 0.3)'
    : isTorchOn
      ? colors.amber
      : 'rgba(255, 255, 255, 0.85)';
  // Used both as the tooltip and as the accessible name, so a screen reader also tells that the
  // torch is unavailable on the front camera.
  const title = isFrontCamera ? 'Спалах недоступний на селфі' : 'Спалах';
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        aria-pressed={isTorchOn}
        data-field="torch"
        onClick={() => void state.toggleTorch()}
        sx={{
          color: iconColor,
          borderRadius: 2,
          bgcolor: isTorchOn ? tint(colors.amber, 0.2) : 'rgba(0, 0, 0, 0.5)',
          border: `1px solid ${isTorchOn ? colors.amber : 'rgba(255, 255, 255, 0.15)'}`,
          '&:hover': { bgcolor: isTorchOn ? tint(colors.amber, 0.3) : 'rgba(0, 0, 0, 0.65)' },
        }}
      >
        {isTorchOn ? <FlashOn /> : <FlashOff />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Text and colours for each look. The record must cover every PublishingLook, so a new look needs
 * an entry here and in the borders below. The texts are read once, when the module loads.
 */
const badges: Record<PublishingLook, { text: string; color: string; bgcolor: string }> = {
  lostCamera: { text: texts.deviceLostBadge('camera'), color: '#000', bgcolor: colors.amber },
  lostMicrophone: {
    text: texts.deviceLostBadge('microphone'),
    color: '#000',
    bgcolor: colors.amber,
  },
  starting: { text: texts.startingBadge, color: colors.amber, bgcolor: 'rgba(0, 0, 0, 0.55)' },
  live: { text: '● LIVE', color: '#000', bgcolor: colors.accent },
  recovering: { text: 'ПЕРЕПІДКЛЮЧЕННЯ', color: '#000', bgcolor: colors.amber },
  ready: { text: 'ГОТОВИЙ', color: 'rgba(255, 255, 255, 0.7)', bgcolor: 'rgba(0, 0, 0, 0.55)' },
  // The service refused the key: a start would be refused too.
  refused: { text: texts.accessRefusedBadge, color: '#000', bgcolor: colors.amber },
};

/**
 * The thick border marks the looks with a broadcast to watch, whether live, reconnecting or short
 * of a device; starting, ready and refused keep the thin neutral one. A refused key therefore
 * shows in the badge alone.
 */
const borders: Record<PublishingLook, string> = {
  lostCamera: `3px solid ${colors.amber}`,
  lostMicrophone: `3px solid ${colors.amber}`,
  starting: `1.5px solid ${colors.panelBorder}`,
  live: `3px solid ${colors.accent}`,
  recovering: `3px solid ${colors.amber}`,
  ready: `1.5px solid ${colors.panelBorder}`,
  refused: `1.5px solid ${colors.panelBorder}`,
};

function StatusBadge({ look }: { look: PublishingLook }) {
  const { text, color, bgcolor } = badges[look];
  return (
    <Box
      data-field="badge"
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: 1.5,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.5,
        color,
        bgcolor,
      }}
    >
      {text}
    </Box>
  );
}

/** In place of the picture when the camera permission was refused: how to allow it, and a retry. */
function PermissionRefused({ state }: Pick<ViewProps, 'state'>) {
  // Holds no state of its own: after a tap on retry it stays until a view arrives with the refusal
  // cleared or the preview ready. It fills the frame, yet the badge, torch and camera button are
  // still drawn over it.
  return (
    <Box
      data-field="permission-refused"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
      }}
    >
      <Box sx={{ color: colors.amber, fontSize: 16, fontWeight: 700 }}>
        {texts.permissionRefusedTitle}
      </Box>
      <Box sx={{ color: 'rgba(255, 255, 255, 0.85)', fontSize: 14 }}>
        {texts.permissionRefusedHow}
      </Box>
      <Button
        variant="outlined"
        onClick={() => void state.retryPermission()}
        sx={{ color: colors.accent, borderColor: colors.accent, fontWeight: 700 }}
      >
        {texts.permissionRetry}
      </Button>
    </Box>
  );
}

/** The preview frame: picture (or spinner), badge and torch along the top, camera button below. */
export function PreviewArea({ state, view }: ViewProps) {
  // Worked out before it gets here; the border, the badge and the data-look attribute all use this
  // one value, so they agree in every render.
  const { look } = view;
  // A ready preview wins over a refusal: with isPreviewReady false and permissionRefused true the
  // panel shows, and with both false the spinner does, with the note under it if there is one. The
  // frame is positioned because its children are placed against it, and its hidden overflow cuts
  // the video to the rounded corners. The badge row and the camera button come after the picture
  // in the markup, which is what puts them on top without a z-index.
  return (
    <Box
      data-field="preview-frame"
      data-look={look}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        borderRadius: 4,
        overflow: 'hidden',
        bgcolor: '#000',
        border: borders[look],
      }}
    >
      {view.isPreviewReady ? (
        <PreviewVideo source={view.previewSource} mirrored={view.isFrontCamera} />
      ) : view.permissionRefused ? (
        <PermissionRefused state={state} />
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: colors.accent }} aria-label="camera" />
          {view.previewNote !== null && (
            <Box
              data-field="preview-note"
              sx={{ color: 'rgba(255, 255, 255, 0.8)', fontSize: 14, textAlign: 'center', px: 3 }}
            >
              {view.previewNote}
            </Box>
          )}
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 12,
          left: 12,
          right: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <StatusBadge look={look} />
        <TorchButton state={state} view={view} />
      </Box>
      <ButtonBase
        data-field="camera-switch"
        onClick={() => void state.switchCamera()}
        sx={{
          position: 'absolute',
          bottom: 14,
          left: '50%',
          transform: 'translateX(-50%)',
          display: 'flex',
          gap: 1,
          px: 2,
          py: 1,
          borderRadius: 999,
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          color: '#fff',
          fontSize: 13,
          fontWeight: 500,
          whiteSpace: 'nowrap',
        }}
      >
        <Cameraswitch sx={{ color: colors.accent, fontSize: 20 }} />
        {view.isFrontCamera ? texts.frontCameraLabel : texts.rearCameraLabel}
      </ButtonBase>
    </Box>
  );
}
