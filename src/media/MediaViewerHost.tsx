// The media viewer: the gallery for an image, the file preview for anything else.
import { onDemand } from "../ui/onDemand";
import type { MediaSelection } from "./mediaItems";

// Drawn only when opened: their code loads then, or ahead while the app is idle.
const FilePreviewModal = onDemand(() => import("./FilePreviewModal").then((m) => m.FilePreviewModal));
const MediaGalleryModal = onDemand(() => import("./MediaGallery").then((m) => m.MediaGalleryModal));

export interface MediaViewerHostProps {
  selection: MediaSelection | null;
  onClose: () => void;
}

export function MediaViewerHost({ selection, onClose }: MediaViewerHostProps) {
  if (!selection) return null;
  if (selection.target.kind === "image") {
    return (
      <MediaGalleryModal items={selection.items} initialIndex={selection.initialIndex} onClose={onClose} />
    );
  }
  return <FilePreviewModal target={selection.target} onClose={onClose} />;
}
