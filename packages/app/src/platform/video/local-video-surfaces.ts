/**
 * The `<video>` elements that show one local camera stream, kept in step with the stream as it changes
 * (a camera switch, the preview stopped and started again).
 */
export class LocalVideoSurfaces {
  private readonly videos = new Set<HTMLVideoElement>();
  private stream: MediaStream | null = null;
  private blurred = false;

  attach(surface: HTMLElement): () => void {
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.className = 'local-video';
    video.setAttribute('aria-hidden', 'true');
    surface.append(video);
    this.videos.add(video);
    this.paint(video);
    return () => {
      this.videos.delete(video);
      video.srcObject = null;
      video.remove();
    };
  }

  setStream(stream: MediaStream | null): void {
    this.stream = stream;
    for (const v of this.videos) this.paint(v);
  }

  setBlurred(blurred: boolean): void {
    this.blurred = blurred;
    for (const v of this.videos) this.paint(v);
  }

  private paint(video: HTMLVideoElement): void {
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
    video.dataset.blur = String(this.blurred);
    video.hidden = this.stream === null;
    if (this.stream) void video.play().catch(() => {});
  }
}
