// The errors pages meet when something fails, each with the cause the person must read:
// one table for the mapping's own test and for the pages' tests.
import { DamagedFileError } from '../src/model/damaged_files';
import { ImportRefusedError } from '../src/model/family_import_check';
import { RecordFormatError } from '../src/model/json_read';
import { FileNotFoundError, HttpTimeoutError } from '../src/platform/types';
import { CAUSES } from '../src/widgets/error_message';

/**
 * Module-wide, this name hides the global URL class. Its query string lets the timeout row hold an
 * address with a parameter while still expecting only CAUSES.timeout as the text to read.
 */
const URL = 'http://127.0.0.1:8787/families/families/f_1/meta.json?security-token=abc';

/**
 * Lets JSON.parse fail for real, so the table holds the engine's own SyntaxError and message, not
 * a handmade imitation. The table calls it twice while the module loads, and each call gives a
 * fresh error: one stands alone, the other goes into the DamagedFileError.
 */
function syntaxError(): unknown {
  try {
    // The text stops inside an open array, so the parser runs out of input and throws. Text that
    // parsed would fall through to the throw at the end.
    JSON.parse('{"members": [');
  } catch (e) {
    return e;
  }
  // Stands outside the try on purpose: thrown inside it, this error would be caught and returned
  // as if it were the syntax error.
  throw new Error('unreachable');
}

/** The errors the pages meet, each with the cause the person must read. */
export const ERRORS_PAGES_MEET: Array<[string, unknown, string]> = [
  ['a file that is not JSON', syntaxError(), CAUSES.notFamilyJson],
  [
    'a field of the wrong type',
    new RecordFormatError('FamilyData', 'members', '应为列表，实际为 string'),
    CAUSES.notFamilyJson,
  ],
  ['a damaged local file', new DamagedFileError('/docs/x/family_data_f.json', syntaxError()), CAUSES.notFamilyJson],
  ['an import refused for its fault', new ImportRefusedError('成员 ID 重复（m_1）'), '成员 ID 重复（m_1）'],
  ['a request that timed out', new HttpTimeoutError(URL, 15000), CAUSES.timeout],
  ['a browser without network', new TypeError('Failed to fetch'), CAUSES.offline],
  [
    'Node without a server',
    new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:8787') }),
    CAUSES.offline,
  ],
  ['Safari without network', new TypeError('Load failed'), CAUSES.offline],
  [
    'a full disk',
    Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    CAUSES.storageFull,
  ],
  [
    'full browser storage',
    Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
    CAUSES.storageFull,
  ],
  ['a refused credential', new Error('AccessDenied: The bucket you access does not belong to you.'), CAUSES.refused],
  ['a picked file gone', new FileNotFoundError('/docs/_picked/x.json'), CAUSES.fileUnreadable],
  [
    'a folder where a file should be',
    Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR' }),
    CAUSES.fileUnreadable,
  ],
  [
    'a family header the store would not give',
    Object.assign(new Error('meta.json 读取失败（status=500），拒绝以本地副本覆盖'), { name: 'MetaReadError' }),
    CAUSES.storeFailed,
  ],
  ['a fault of the program', new TypeError("Cannot read properties of undefined (reading 'id')"), CAUSES.unknown],
  ['something thrown that is no error', 'boom', CAUSES.unknown],
];
