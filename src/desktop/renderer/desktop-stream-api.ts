// The desktop stream helper the platform's page script publishes into the capture pages, before their
// own scripts run. Types only.

/** What a desktop capture stream is asked for. */
export interface DesktopStreamLimits {
  /** The desktop's audio along with the video. */
  audio: boolean;
  maxWidth: number;
  maxHeight: number;
  maxFrameRate: number;
}

/** The one way to a desktop capture stream of a screen or window source. */
export type OpenDesktopStream = (sourceId: string, limits: DesktopStreamLimits) => Promise<MediaStream>;
