// A printed invoice PDF turned into a hybrid e-invoice (ZUGFeRD 2 / Factur-X, profile EN 16931):
// PDF/A-3 with the CII XML embedded as "factur-x.xml" in the relationship "Alternative" (the XML says
// what the page shows), the XMP metadata that names PDF/A-3 and the Factur-X schema, and the sRGB
// output intent. The printer already embeds every font it uses (checked by the tests with pdffonts).

import { randomBytes } from 'node:crypto';
import { xmlText } from './cii.ts';
import { srgbProfile } from './srgb.ts';

export const FACTURX_FILE = 'factur-x.xml';
const FX_NS = 'urn:factur-x:pdfa:CrossIndustryDocument:invoice:1p0#';

export interface FacturXMeta {
  title: string;
  author: string;
  /** The program that made the file, for Creator and Producer. */
  producer: string;
  date: Date;
}

// XMP dates carry the zone; UTC keeps them equal to the document information's dates.
const xmpDate = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, 'Z');

function fxProperty(name: string, description: string): string {
  return `<rdf:li rdf:parseType="Resource"><pdfaProperty:name>${name}</pdfaProperty:name><pdfaProperty:valueType>Text</pdfaProperty:valueType>`
    + `<pdfaProperty:category>external</pdfaProperty:category><pdfaProperty:description>${description}</pdfaProperty:description></rdf:li>`;
}

/**
 * The XMP packet of a Factur-X EN 16931 invoice.
 * @example facturXmp(meta).includes('<fx:ConformanceLevel>EN 16931</fx:ConformanceLevel>') // true
 */
export function facturXmp(meta: FacturXMeta): string {
  const d = xmpDate(meta.date);
  return `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/"><pdfaid:part>3</pdfaid:part><pdfaid:conformance>B</pdfaid:conformance></rdf:Description>
<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:format>application/pdf</dc:format><dc:title><rdf:Alt><rdf:li xml:lang="x-default">${xmlText(meta.title)}</rdf:li></rdf:Alt></dc:title><dc:creator><rdf:Seq><rdf:li>${xmlText(meta.author)}</rdf:li></rdf:Seq></dc:creator></rdf:Description>
<rdf:Description rdf:about="" xmlns:pdf="http://ns.adobe.com/pdf/1.3/"><pdf:Producer>${xmlText(meta.producer)}</pdf:Producer></rdf:Description>
<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/"><xmp:CreatorTool>${xmlText(meta.producer)}</xmp:CreatorTool><xmp:CreateDate>${d}</xmp:CreateDate><xmp:ModifyDate>${d}</xmp:ModifyDate><xmp:MetadataDate>${d}</xmp:MetadataDate></rdf:Description>
<rdf:Description rdf:about="" xmlns:fx="${FX_NS}"><fx:DocumentType>INVOICE</fx:DocumentType><fx:DocumentFileName>${FACTURX_FILE}</fx:DocumentFileName><fx:Version>1.0</fx:Version><fx:ConformanceLevel>EN 16931</fx:ConformanceLevel></rdf:Description>
<rdf:Description rdf:about="" xmlns:pdfaExtension="http://www.aiim.org/pdfa/ns/extension/" xmlns:pdfaSchema="http://www.aiim.org/pdfa/ns/schema#" xmlns:pdfaProperty="http://www.aiim.org/pdfa/ns/property#"><pdfaExtension:schemas><rdf:Bag><rdf:li rdf:parseType="Resource">
<pdfaSchema:schema>Factur-X PDFA Extension Schema</pdfaSchema:schema><pdfaSchema:namespaceURI>${FX_NS}</pdfaSchema:namespaceURI><pdfaSchema:prefix>fx</pdfaSchema:prefix>
<pdfaSchema:property><rdf:Seq>${fxProperty('DocumentFileName', 'The name of the embedded XML document')}${fxProperty('DocumentType', 'The type of the hybrid document in capital letters, e.g. INVOICE or ORDER')}${fxProperty('Version', 'The actual version of the standard applying to the embedded XML document')}${fxProperty('ConformanceLevel', 'The conformance level of the embedded XML document')}</rdf:Seq></pdfaSchema:property>
</rdf:li></rdf:Bag></pdfaExtension:schemas></rdf:Description>
</rdf:RDF></x:xmpmeta>
<?xpacket end="w"?>`;
}

/**
 * The printed PDF with the invoice's CII XML embedded as a Factur-X / ZUGFeRD EN 16931 PDF/A-3.
 * @example await facturXPdf(printed, ciiXml(e, 'en16931'), meta) // Uint8Array of the hybrid PDF
 */
export async function facturXPdf(pdf: Uint8Array, xml: string, meta: FacturXMeta): Promise<Uint8Array> {
  // Loaded on the first e-invoice rather than at start: the PDF writer is the largest package.
  const { AFRelationship, PDFDocument, PDFHexString, PDFName, PDFString } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  const ctx = doc.context;
  await doc.attach(new TextEncoder().encode(xml), FACTURX_FILE, {
    mimeType: 'text/xml', description: 'Factur-X/ZUGFeRD invoice', creationDate: meta.date, modificationDate: meta.date,
    afRelationship: AFRelationship.Alternative,
  });

  const xmp = ctx.stream(new TextEncoder().encode(facturXmp(meta)), { Type: 'Metadata', Subtype: 'XML' });
  doc.catalog.set(PDFName.of('Metadata'), ctx.register(xmp));

  const icc = ctx.flateStream(srgbProfile(), { N: 3 });
  const intent = ctx.obj({
    Type: 'OutputIntent', S: 'GTS_PDFA1', OutputConditionIdentifier: PDFString.of('sRGB IEC61966-2.1'),
    Info: PDFString.of('sRGB IEC61966-2.1'), RegistryName: PDFString.of('http://www.color.org'), DestOutputProfile: ctx.register(icc),
  });
  doc.catalog.set(PDFName.of('OutputIntents'), ctx.obj([ctx.register(intent)]));

  doc.setTitle(meta.title);
  doc.setAuthor(meta.author);
  doc.setCreator(meta.producer);
  doc.setProducer(meta.producer);
  doc.setCreationDate(meta.date);
  doc.setModificationDate(meta.date);
  // PDF/A requires a file identifier; the printer's is kept when it wrote one.
  if (!ctx.trailerInfo.ID) {
    const id = PDFHexString.of(randomBytes(16).toString('hex'));
    ctx.trailerInfo.ID = ctx.obj([id, id]);
  }
  return doc.save({ useObjectStreams: false });
}
