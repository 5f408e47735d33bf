/*
 * Plays the browser's camera in a video element and searches its frames for a QR code, passing the
 * decoded text to onCode. One effect owns the stream, the canvas and the timer: it opens the
 * camera, then readFrame reschedules itself until cleanup. A failure to open becomes a notice
 * whose button raises attempt, which runs that effect again.
 */
import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../theme/colors';
import { TicketCameraNotice } from './ticketCameraNotice';
import type { TicketCameraProps } from './ticketCameraProps';

/** Frames are read this often; jsQR on a 640-pixel frame takes a few milliseconds. */
const FRAME_MS = 120;
/** Frames are scaled down to this width before decoding: large enough for a phone's QR. */
const DECODE_WIDTH = 640;

function problemText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError') return 'The camera was not allowed. Allow it for this site.';
  if (name === 'NotFoundError') return 'No camera was found on this device.';
  return 'The camera could not be started.';
}

/** The browser's camera (getUserMedia), each frame read by jsQR. */
export default function TicketCamera({ active, onCode }: TicketCameraProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  // The frame loop outlives renders: it reads the newest props from here.
  const latest = useRef({ active, onCode });
  useEffect(() => {
    latest.current = { active, onCode };
  }, [active, onCode]);

  // Depends on attempt alone, so a change of active or onCode does not close and reopen the
  // camera.
  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const readFrame = () => {
      if (stopped) return;
      const video = videoRef.current;
      // videoWidth is 0 until the stream's metadata has loaded; a frame read then would have no
      // size to scale.
      if (latest.current.active && context && video && video.videoWidth > 0) {
        // A 1280×720 frame gets scale 0.5 and is decoded at 640×360; the cap of 1 leaves a
        // 480-pixel one as it is.
        const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
        const width = Math.round(video.videoWidth * scale);
        const height = Math.round(video.videoHeight * scale);
        canvas.width = width;
        canvas.height = height;
        context.drawImage(video, 0, 0, width, height);
        const frame = context.getImageData(0, 0, width, height);
        const found = jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' });
        if (found?.data) latest.current.onCode(found.data);
      }
      // Set only after decoding ends, so reads never overlap; it also ticks while inactive, so
      // reading resumes without a restart.
      timer = setTimeout(readFrame, FRAME_MS);
    };

    void (async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        setProblem('This browser gives no access to a camera.');
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch (error) {
        if (!stopped) setProblem(problemText(error));
        return;
      }
      // The screen can close while the permission prompt is open. Cleanup then found no stream to
      // stop, so it is stopped here, or the camera would stay on.
      if (stopped) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      setProblem(null);
      const video = videoRef.current;
      if (video) {
        video.srcObject = stream;
        // A rejected play is ignored: the loop starts anyway and waits for a frame with a size.
        await video.play().catch(() => undefined);
      }
      readFrame();
    })();

    return () => {
      stopped = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [attempt]);

  return (
    <View style={styles.box} testID="ticket-camera">
      <video
        ref={videoRef}
        muted
        playsInline
        style={videoStyle}
        data-testid="ticket-camera-video"
      />
      {problem !== null && (
        <TicketCameraNotice
          style={StyleSheet.absoluteFill}
          text={problem}
          action="Try again"
          onAction={() => setAttempt((n) => n + 1)}
        />
      )}
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const;

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
});
