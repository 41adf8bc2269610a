/**
 * Asks for camera and microphone at once: one getUserMedia whose tracks are stopped right away.
 * Rejects when the user or the browser refuses.
 */
export async function requestCameraAndMicrophone(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  for (const track of stream.getTracks()) track.stop();
}
