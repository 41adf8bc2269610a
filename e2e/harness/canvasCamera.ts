declare global {
  interface Window {
    /** The canvas scene that stands in for the camera (installCanvasCamera). */
    canvasCamera: {
      /** The scene's video track; clone it to feed another connection from the same source. */
      track: MediaStreamTrack;
      canvas: HTMLCanvasElement;
    };
  }
}

/** Where the time code sits in the scene, and how it is drawn: one square per bit. */
export const timeCode = { bits: 24, cell: 32, top: 16, left: 16 } as const;

/**
 * Page init script (with `timeCode` as its argument): the page's camera becomes a 1280×720, 30 fps canvas scene that needs real
 * bitrate (moving shapes under fresh noise every frame), with the page's time in milliseconds
 * (mod 2^24) drawn into its top row as black and white squares, and the fake microphone as
 * its sound. getUserMedia hands out the scene for any video request.
 */
export function installCanvasCamera(layout: typeof timeCode): void {
  const width = 1280;
  const height = 720;
  const { bits, cell, top, left } = layout;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  // Noise is made at a quarter of the size and drawn scaled up: fresh every frame, cheap to make.
  const noise = document.createElement('canvas');
  noise.width = width / 4;
  noise.height = height / 4;
  const noiseContext = noise.getContext('2d') as CanvasRenderingContext2D;
  const noisePixels = noiseContext.createImageData(noise.width, noise.height);
  let frame = 0;

  const draw = () => {
    frame += 1;
    const t = frame / 30;
    const sky = context.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, `hsl(${(frame * 2) % 360} 60% 45%)`);
    sky.addColorStop(1, `hsl(${(frame * 2 + 160) % 360} 60% 35%)`);
    context.fillStyle = sky;
    context.fillRect(0, 0, width, height);
    for (let i = 0; i < 12; i += 1) {
      context.fillStyle = `hsl(${(i * 30 + frame) % 360} 80% 55%)`;
      const x = (Math.sin(t * (0.7 + i * 0.13) + i) * 0.45 + 0.5) * width;
      const y = (Math.cos(t * (0.5 + i * 0.11) + i * 2) * 0.45 + 0.5) * height;
      context.beginPath();
      context.arc(x, y, 40 + i * 6, 0, Math.PI * 2);
      context.fill();
    }
    const data = noisePixels.data;
    for (let at = 0; at < data.length; at += 4) {
      const value = Math.random() * 255;
      data[at] = value;
      data[at + 1] = value;
      data[at + 2] = value;
      data[at + 3] = 255;
    }
    noiseContext.putImageData(noisePixels, 0, 0);
    context.globalAlpha = 0.18;
    context.imageSmoothingEnabled = false;
    context.drawImage(noise, 0, 0, width, height);
    context.globalAlpha = 1;

    const code = Math.floor(performance.timeOrigin + performance.now()) % 2 ** bits;
    context.fillStyle = '#808080';
    context.fillRect(left - 8, top - 8, bits * cell + 16, cell + 16);
    for (let bit = 0; bit < bits; bit += 1) {
      context.fillStyle = (code >> (bits - 1 - bit)) & 1 ? '#ffffff' : '#000000';
      context.fillRect(left + bit * cell, top, cell, cell);
    }
  };
  draw();
  setInterval(draw, 1000 / 30);
  const [track] = canvas.captureStream(30).getVideoTracks();
  window.canvasCamera = { track: track as MediaStreamTrack, canvas };

  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = constraints?.audio
      ? await original({ audio: constraints.audio })
      : new MediaStream();
    if (constraints?.video) stream.addTrack(window.canvasCamera.track.clone());
    return stream;
  };
}
