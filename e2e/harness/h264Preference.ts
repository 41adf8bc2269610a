/**
 * Page init script: the platform reports H.264 encoding as power-efficient, as a phone with a
 * hardware encoder does (Debian's Chromium encodes H.264 in software only), so the camera app
 * puts H.264 first. Everything else about the browser stays as it is.
 */
export function reportH264PowerEfficient(): void {
  const capabilities = navigator.mediaCapabilities;
  const encodingInfo = capabilities.encodingInfo.bind(capabilities);
  capabilities.encodingInfo = async (configuration) => {
    const info = await encodingInfo(configuration);
    const h264 = configuration.video?.contentType.toLowerCase().startsWith('video/h264') ?? false;
    return h264 && info.supported ? { ...info, powerEfficient: true } : info;
  };
}
