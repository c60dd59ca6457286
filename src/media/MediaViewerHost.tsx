// The media viewer: the gallery for an image, the file preview for anything else.
import { FilePreviewModal } from "./FilePreviewModal";
import { MediaGalleryModal } from "./MediaGallery";
import type { MediaSelection } from "./mediaItems";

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
