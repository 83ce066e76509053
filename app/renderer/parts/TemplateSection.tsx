// The client form's section "Their invoice template": reading a sample into the form, choosing
// between their exact design and the own one, and the design check side by side. Everything
// changes only the form; "Save client" stores it.
import { S, ask, callForm, call, render, toast } from '../shell.ts';
import { filePath } from '../call.ts';
import type { Form } from '../clientForm.ts';
import { CELL_LABELS, FIELD_LABELS, PreviewSequence, markValue, mergeSample, otherSegs, setColumnType, setFieldType, type HeldDesign } from '../designCheck.ts';
import { PagePreview } from './PagePreview.tsx';
import { MAX_SAMPLE_BYTES, SAMPLE_TOO_BIG } from '../../lib/designs/sampleFile.ts';

/**
 * State of the open design check, kept outside the components so that it survives each render. The
 * timer holds the pending preview, and bigger the picture shown enlarged, or null.
 */
interface Check { original: string[]; filled: string[]; loading: boolean; error: string; timer: ReturnType<typeof setTimeout> | null; bigger: string | null }
/**
 * True from the start of a reading until its answer; the drop zone shows the spinner instead of
 * the file button meanwhile.
 */
let reading = false;
let check: Check | null = null;
const previews = new PreviewSequence();

/**
 * Gives the template when it has both a stored sample and a layout, else null. It is the same
 * object and no copy, so what the design check writes to it lands in the form.
 */
const held = (f: Form): HeldDesign | null => {
  const t = f.template;
  return t && t.pdfId && t.layout ? t as HeldDesign : null;
};

/**
 * Both ways in end here: the button passes an empty path, a drop passes the path and the file's
 * own name. The answer is merged into the form, and the design check opens if mergeSample asks for
 * it.
 */
async function importTemplate(f: Form, file: string, name = '') {
  reading = true;
  render();
  const answer = await call('analyzeTemplate', file, name);
  reading = false;
  // Read while the user went elsewhere: the form it was meant for is gone.
  if (!answer || S.clientForm !== f) { render(); return; }
  // Must run before openCheck, which looks for the layout in f.template and does nothing without
  // one.
  const read = mergeSample(f, answer);
  render();
  if (read.openCheck) openCheck(f);
  toast(read.notice, read.warn);
}

// A dropped file reaches the main program by its path on disk where the window can name it, else
// as a copy of its bytes; either way it is read under its own name.
async function dropped(f: Form, file: File | undefined) {
  // Dragged text or a link carries no file, so there is nothing to read and no message is shown.
  if (!file) return;
  // Checked before filePath, so a file that is too big is refused without being handed over.
  if (file.size > MAX_SAMPLE_BYTES) { toast(SAMPLE_TOO_BIG, true); return; }
  const where = await filePath(file);
  if (!where) { toast('The dropped file could not be read. Please use “Choose file…”.', true); return; }
  await importTemplate(f, where, file.name);
}

/**
 * Starts from an empty check, so pictures of an earlier sample are not shown while the first
 * preview is being made.
 */
function openCheck(f: Form) {
  if (!held(f)) return;
  check = { original: [], filled: [], loading: true, error: '', timer: null, bigger: null };
  void preview(f);
}

/**
 * Makes the pictures for the form as it stands now. Several previews can be under way at once, so
 * each takes a number first and its answer counts only if no later one has taken over.
 */
async function preview(f: Form) {
  if (!check) return;
  const n = previews.next();
  check.loading = true;
  render();
  const { data, error } = await callForm('previewTemplate', f.template, f);
  // The check may have been closed during the wait, or a newer preview started. An outdated answer
  // leaves loading alone, because the newer preview is still running and clears it itself.
  if (!check || !previews.isLatest(n)) return;
  // On an error the earlier pictures stay, with the message above them; a later success clears the
  // message.
  if (data) { check.original = data.original; check.filled = data.filled; check.error = ''; }
  else check.error = error || 'The preview could not be made.';
  check.loading = false;
  render();
}

/**
 * Call this after each change to a field or column type. The screen is redrawn at once, but the
 * preview waits for a pause of 350 ms: with changes at 0 and 200 ms the first timer is cancelled
 * and one preview starts at 550 ms.
 */
function changed(f: Form) {
  render();
  if (!check) return;
  if (check.timer) clearTimeout(check.timer);
  check.timer = setTimeout(() => void preview(f), 350);
}

/**
 * Takes the picture to enlarge, or null to go back to the check.
 */
function bigger(src: string | null) {
  if (!check) return;
  check.bigger = src;
  render();
}

/**
 * The timer is cleared before check is dropped, as its handle is kept there. Left running, it
 * could start a preview of the old form inside a check opened shortly afterwards.
 */
function closeCheck() {
  if (check?.timer) clearTimeout(check.timer);
  check = null;
  previews.close();
  render();
}

/**
 * Shows a piece of the sample's text with the value found in it highlighted: markValue splits the
 * text into the part before, the value and the part after.
 */
function Marked({ text, value }: { text: string; value: string }) {
  const [a, b, c] = markValue(text, value);
  return <span>{a}<mark>{b}</mark>{c}</span>;
}

/**
 * Draws nothing unless a check is open and the form still has a held design, so removing the
 * template takes the check off the screen as well.
 */
function DesignCheck({ f }: { f: Form }) {
  const h = held(f);
  if (!check || !h) return null;
  // Fields and table cells carry just the id of their text piece; this finds the piece's text for
  // the labels. An id that is not found shows as empty text.
  const byId = new Map(h.layout.segs.map((g) => [g.id, g]));
  // Writes the choice into the form's template; closeCheck then redraws, which brings the select
  // in the form below up to date.
  const use = (design: 'exact' | 'mine') => {
    h.design = design;
    toast(design === 'exact' ? 'Their design is set. Click “Save client” to keep it.' : 'Your own design is set. Click “Save client” to keep it.');
    closeCheck();
  };
  // Worked out anew on each drawing, so the list follows a type just changed. The selects made
  // from it always show "keep", and choosing another type goes through setFieldType like the
  // fields above.
  const others = otherSegs(h);
  return (
    <div class="design-check layer">
      <div class="row bar">
        <b>Their design</b>
        <span class="muted">Left: their sample. Right: the same design with your details and sample sessions.</span>
        <button type="button" class="btn" onClick={() => use('mine')}>Use my design instead</button>
        <button type="button" class="btn primary" onClick={() => use('exact')}>Use their exact design</button>
        <button type="button" class="btn" title="Close" onClick={closeCheck}>✕</button>
      </div>
      <div class="check-columns">
        <div class="check-original"><h3>Their sample</h3>{check.original.map((src) => <img src={src} title="Click to see it bigger" onClick={() => bigger(src)} />)}</div>
        <div class="check-filled">
          <h3>Your invoice in their design <span class="muted">(sample data)</span></h3>
          {check.error && <p class="warn-line check-error">{check.error}</p>}
          {check.filled.map((src) => <img src={src} title="Click to see it bigger" style={check!.loading ? 'opacity:0.5' : ''} onClick={() => bigger(src)} />)}
          {check.loading && <p class="muted"><span class="spinner" /> Making the preview…</p>}
        </div>
        <div class="check-panel">
          <p class="muted">If something on the right is wrong, change it here. The preview updates by itself.</p>
          <h4>What changes on every invoice</h4>
          {h.fields.length ? h.fields.map((fd) => (
            <label class="field check-field"><Marked text={byId.get(fd.id)?.str ?? ''} value={fd.value} />
              <select value={fd.type} onChange={(e) => { setFieldType(h, fd.id, e.currentTarget.value); changed(f); }}>
                {FIELD_LABELS.map(([v, l]) => <option value={v}>{l}</option>)}
              </select>
            </label>
          )) : <p class="muted">Nothing found. Open “All other text” below and choose what each piece is.</p>}
          <h4>Their table of sessions</h4>
          {h.table.rows.length ? <>
            <p class="muted">{`${h.table.rows.length} sample line${h.table.rows.length > 1 ? 's' : ''} found. Your sessions are listed the same way; the table grows or gets shorter by itself. Columns:`}</p>
            {h.table.rows[0].map((c) => (
              <label class="field check-cell">{`“${byId.get(c.id)?.str ?? ''}”`}
                <select value={c.type} onChange={(e) => { setColumnType(h, c.id, e.currentTarget.value); changed(f); }}>
                  {CELL_LABELS.map(([v, l]) => <option value={v}>{l}</option>)}
                </select>
              </label>
            ))}
          </> : <p class="muted">No table found, so your sessions cannot be listed. Try a sample that has a table of sessions, or use your own design.</p>}
          <details>
            <summary>{`All other text (stays the same) — ${others.length}`}</summary>
            {others.map((g) => (
              <label class="field check-other">{g.str}
                <select value="keep" onChange={(e) => { setFieldType(h, g.id, e.currentTarget.value); changed(f); }}>
                  {FIELD_LABELS.map(([v, l]) => <option value={v}>{l}</option>)}
                </select>
              </label>
            ))}
          </details>
        </div>
      </div>
      {check.bigger && <PagePreview images={[check.bigger]} bigger onClose={() => bigger(null)} />}
    </div>
  );
}

/**
 * The inputs write straight into the template object t, and so into the form.
 */
function OwnDesign({ t }: { t: Record<string, any> }) {
  // The stored value is trimmed at each keystroke and no render follows. A redraw here would put
  // the trimmed value back into the input: after typing "PO " the space would vanish before the
  // next word.
  const text = (k: string, label: string, placeholder: string, multi = false) => (
    <label class="field">{label}
      {multi
        ? <textarea name={`template.${k}`} placeholder={placeholder} value={t[k] ?? ''} onInput={(e) => { t[k] = e.currentTarget.value.trim(); }} />
        : <input name={`template.${k}`} placeholder={placeholder} value={t[k] ?? ''} onInput={(e) => { t[k] = e.currentTarget.value.trim(); }} />}
    </label>
  );
  // A setting that was never stored counts as on; only an explicit false shows the box empty.
  const tick = (k: string, label: string) => (
    <label class="check"><input type="checkbox" name={`template.${k}`} checked={t[k] !== false} onChange={(e) => { t[k] = e.currentTarget.checked; }} /> {label}</label>
  );
  return <>
    {text('title', 'Document title', 'INVOICE')}
    {text('intro', 'Intro sentence', 'default text')}
    {text('notes', 'Required note at the end', 'e.g. Please quote our PO number on all invoices.', true)}
    {tick('showTime', 'Show times')}
    {tick('showMinutes', 'Show minutes')}
  </>;
}

/**
 * Edits the list of reference fields in place. Typing needs no redraw, but ticking "ask" and
 * removing a row do, since they change what the other inputs show.
 */
function References({ t }: { t: Record<string, any> }) {
  // The list is created in the template itself, so that refs below is the form's own array and
  // splice removes the row from the form. Input names follow the position: with the first row
  // gone, the second becomes ref-label-0.
  if (!Array.isArray(t.references)) t.references = [];
  const refs = t.references as { label: string; value: string; ask: boolean; example: string }[];
  return <>
    <p>Reference fields (e.g. PO number) — values you are asked for on each invoice:</p>
    {refs.map((r, i) => (
      <div class="row ref-row">
        <input name={`ref-label-${i}`} placeholder="Field, e.g. PO number" value={r.label} onInput={(e) => { r.label = e.currentTarget.value.trim(); }} />
        <input name={`ref-value-${i}`} disabled={r.ask} placeholder={r.ask ? 'asked each invoice' : 'fixed value'} value={r.ask ? '' : r.value}
          onInput={(e) => { r.value = e.currentTarget.value.trim(); }} />
        <label class="check"><input type="checkbox" checked={r.ask} onChange={(e) => { r.ask = e.currentTarget.checked; if (r.ask) r.value = ''; render(); }} /> ask each invoice</label>
        <button type="button" class="btn small" onClick={() => { refs.splice(i, 1); render(); }}>✕</button>
      </div>
    ))}
  </>;
}

/**
 * Draws one of three states: no template, just the drop zone; a template without a held design,
 * its note and the own-design settings; a held design, also the choice between the two and the
 * button for the check. A design not yet chosen counts as "exact".
 */
export function TemplateSection({ f }: { f: Form }) {
  const t = f.template as Record<string, any> | null | undefined;
  // Refers to the same object as t, so changes made through either one show in both.
  const h = held(f);
  return (
    <section class="form-section template-section">
      <h3>Their invoice template <span class="muted">— optional: their design and what they need on your invoices</span></h3>
      <div class="drop-zone"
        onDragOver={(e) => { e.preventDefault(); e.currentTarget.classList.add('over'); }}
        onDragLeave={(e) => e.currentTarget.classList.remove('over')}
        onDrop={(e) => {
          // Without this the browser would handle the dropped file itself, for instance by opening
          // it in place of the screen.
          e.preventDefault();
          // A drop fires no dragleave, so the highlight has to be taken off here too.
          e.currentTarget.classList.remove('over');
          // Of several files dropped together, the first one is read.
          void dropped(f, e.dataTransfer?.files?.[0]);
        }}>
        {reading ? <p><span class="spinner" /> Reading their invoice… (this takes up to a minute)</p> : <>
          <p><b>Drop their sample invoice here</b> (PDF or Word)</p>
          <p>or <button type="button" class="btn small" onClick={() => void importTemplate(f, '')}>Choose file…</button></p>
          <p class="small muted">The included AI helper reads it and copies their layout.</p>
        </>}
      </div>
      {t && <div class="box template-box">
        {t.summary && <p><b>From {t.file || 'template'}:</b> {t.summary}</p>}
        {h ? <>
          <label class="field">Design of the PDF
            <select name="templateDesign" value={h.design ?? 'exact'} onChange={(e) => { h.design = e.currentTarget.value as 'exact' | 'mine'; render(); }}>
              <option value="exact">Exactly their design (recommended)</option>
              <option value="mine">My own design, with their information</option>
            </select>
          </label>
          <p class="muted">{(h.design ?? 'exact') === 'exact'
            ? 'Their layout, logo, fonts, colours and lines stay exactly the same. Only the invoice number, dates, your sessions, amounts and your own details are changed.'
            : 'The invoice is made in your own Billora design.'}</p>
          <button type="button" class="btn" onClick={() => openCheck(f)}>Check their design side by side</button>
        </> : t.note ? <p class="warn-line">{t.note}</p> : null}
        {h && (h.design ?? 'exact') === 'exact'
          ? <details><summary>Settings for my own design (not used now)</summary><OwnDesign t={t} /></details>
          : <OwnDesign t={t} />}
        <References t={t} />
        <div class="row"><button type="button" class="btn small" onClick={() => { t.references = [...(t.references ?? []), { label: '', value: '', ask: true, example: '' }]; render(); }}>+ Add field</button>
        <button type="button" class="btn danger small" onClick={async () => {
          // The form stays untouched unless the user agrees; after that the template goes with its
          // reference fields and design settings, as they are all kept in it.
          if (!(await ask('Remove this template from the client?'))) return;
          f.template = null;
          render();
        }}>Remove template</button></div>
      </div>}
      <DesignCheck f={f} />
    </section>
  );
}
