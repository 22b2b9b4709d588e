import { spawnSync } from 'node:child_process';

/**
 * Reads files written by the app with Python's standard library, a reader that shares no code with
 * the writers: what it accepts is what a spreadsheet program will open.
 */
function python(script: string, input: Buffer | string, args: string[] = []): string {
  const run = spawnSync('python3', ['-c', script, ...args], { input, maxBuffer: 256 * 1024 * 1024 });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`python3 failed: ${run.stderr.toString()}`);
  return run.stdout.toString('utf8');
}

const XLSX_READER = `
import io, json, sys, zipfile
import xml.etree.ElementTree as ET
NS = '{http://schemas.openxmlformats.org/spreadsheetml/2006/main}'
data = sys.stdin.buffer.read()
z = zipfile.ZipFile(io.BytesIO(data))
parts = {}
for name in z.namelist():
    if name.endswith('.xml') or name.endswith('.rels'):
        parts[name] = ET.fromstring(z.read(name))
texts = []
sst = parts.get('xl/sharedStrings.xml')
if sst is not None:
    for si in sst.iter(NS + 'si'):
        texts.append(''.join(t.text or '' for t in si.iter(NS + 't')))
for name, root in parts.items():
    if name.startswith('xl/worksheets/'):
        for c in root.iter(NS + 'c'):
            if c.get('t') == 'inlineStr':
                texts.append(''.join(t.text or '' for t in c.iter(NS + 't')))
print(json.dumps({'parts': sorted(parts), 'texts': texts}))
`;

/** Every XML part of a workbook parsed; the texts of its cells (shared and inline strings). */
export function readXlsxWithPython(bytes: Buffer): { parts: string[]; texts: string[] } {
  return JSON.parse(python(XLSX_READER, bytes));
}

const CSV_READER = `
import csv, io, json, sys
text = sys.stdin.buffer.read().decode('utf-8')
print(json.dumps(list(csv.reader(io.StringIO(text, newline=''), delimiter=sys.argv[1]))))
`;

/** The rows of a CSV text as Python's csv module reads them. */
export function readCsvWithPython(text: string, delimiter = ','): string[][] {
  return JSON.parse(python(CSV_READER, text, [delimiter]));
}
