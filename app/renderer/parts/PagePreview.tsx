// The picture viewer: invoice pages as pictures, one below the other, over whatever is shown.
/**
 * Page pictures in a window over the screen, which stays as it was below: the editor's preview, or
 * one picture bigger (the design check).
 */
export function PagePreview({ images, exact, bigger, onClose }: { images: string[]; exact?: boolean; bigger?: boolean; onClose: () => void }) {
  return (
    <div class="modal-back pv-back" onClick={(e) => { if (e.target === e.currentTarget) onClose(); }}>
      <div class="modal pv" role="dialog" aria-modal="true" aria-label={bigger ? 'Bigger view' : 'Preview'}>
        <div class="modal-head">
          <h2>{bigger ? 'Bigger view' : 'Preview'}</h2>
          <button type="button" class="btn" onClick={onClose}>{bigger ? 'Close' : 'Back to editing'}</button>
        </div>
        {!bigger && <p class="hint">{exact ? 'In their design. ' : ''}This is how the PDF will look. Nothing is saved yet.</p>}
        {images.map((src, i) => <img class="pv-page" src={src} alt={`Page ${i + 1}`} />)}
      </div>
    </div>
  );
}
