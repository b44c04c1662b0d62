// The phone's cameras: their list and a video stream of one of them. Labels and ids are only given
// once the camera permission is granted, so listing first asks for a stream and ends it at once.

export interface CameraInfo {
  id: string;
  label: string;
}

function mediaDevices(): MediaDevices {
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error('Este navegador no permite usar la cámara');
  return devices;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The video inputs, in the platform's order; rejects when the camera is refused or missing. */
export async function listCameras(): Promise<CameraInfo[]> {
  const devices = mediaDevices();
  stopStream(await devices.getUserMedia({ video: true, audio: false }));
  return (await devices.enumerateDevices())
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({ id: device.deviceId, label: device.label }));
}

/** A stream of the camera with this id; without an id, the rear-facing camera. */
export function openCamera(id: string | null): Promise<MediaStream> {
  const video: MediaTrackConstraints = id
    ? { deviceId: { exact: id } }
    : { facingMode: { ideal: 'environment' } };
  return mediaDevices().getUserMedia({
    video: { ...video, width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
}
