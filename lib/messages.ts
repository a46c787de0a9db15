// The one table of the core's texts, in Thai and English: every failure a core operation
// can answer (by its code, with the parts that change as parameters) and the few texts the
// core shows itself. The Thai column is the wording the user sees in the Thai interface and
// the text an envelope's `error` carries; a part that changes (a path, a number, a name) is
// written {name} in both columns.

export type Lang = 'th' | 'en';

/**
 * Each entry is a pair with English at index 0 and Thai at index 1, the reverse of the order in
 * Lang; renderMessage relies on these positions. "as const" keeps every text as a literal type,
 * from which Parts reads the names, while "satisfies" checks that each entry is a pair without
 * widening the keys to string. The parameter types come from the Thai text alone, so both columns
 * must use the same names. In err_config_malformed, {reason} touches the word before it, so its
 * value has to bring its own separator, or be empty.
 */
export const MESSAGES = {
  err_generic: ['Something unexpected went wrong. Please try again.', 'เกิดข้อผิดพลาดที่ไม่คาดคิด ลองใหม่อีกครั้ง'],
  err_not_connected: ['Not connected yet', 'ยังไม่ได้เชื่อมต่อ'],
  err_connection_closed: ['The connection was closed. Please connect again.', 'การเชื่อมต่อถูกปิด กรุณาเชื่อมต่อใหม่'],
  err_no_key: ['Please enter an API key', 'กรุณากรอก API key'],
  err_key_bound: [
    'The saved key works only with the endpoint it was saved for. Please enter an API key for this endpoint.',
    'key ที่บันทึกไว้ใช้ได้กับ Endpoint เดิมเท่านั้น กรุณากรอก API key สำหรับ Endpoint นี้',
  ],
  err_website: ['Could not open the website. Please try again.', 'เปิดเว็บไซต์ไม่สำเร็จ กรุณาลองใหม่'],
  err_remove_copy: ['Could not remove the key from {path}', 'ลบ key ออกจาก {path} ไม่สำเร็จ'],
  err_invalid_url: ['The endpoint is not a valid URL', 'Endpoint ไม่ใช่ URL ที่ถูกต้อง'],
  err_user_info: ['The endpoint URL must not contain a user name or password', 'Endpoint ต้องไม่มีชื่อผู้ใช้หรือรหัสผ่านใน URL'],
  err_scheme: [
    'The endpoint must start with https:// (http:// only for localhost)',
    'Endpoint ต้องเป็น https:// (http:// ใช้ได้เฉพาะ localhost)',
  ],
  err_unreachable: [
    'Could not reach the endpoint. Check the URL and your internet connection.',
    'เชื่อมต่อ Endpoint ไม่ได้ ตรวจสอบ URL และอินเทอร์เน็ต',
  ],
  err_bad_key: ['The API key is invalid or has no access', 'API key ไม่ถูกต้องหรือไม่มีสิทธิ์'],
  err_http_status: [
    'The endpoint answered HTTP {status}. Check that this is the URL of the API.',
    'Endpoint ตอบกลับ HTTP {status} ตรวจสอบว่าเป็น URL ของ API',
  ],
  err_not_json: [
    'The endpoint did not answer in JSON. It may not be an OpenAI-compatible API.',
    'Endpoint ไม่ได้ตอบเป็น JSON อาจไม่ใช่ OpenAI-compatible API',
  ],
  err_no_models: ['The endpoint has no models for this key', 'Endpoint ไม่มีโมเดลให้ใช้งานด้วย key นี้'],
  err_bad_context: ['A context size must be a whole positive number of tokens', 'ขนาด context ต้องเป็นจำนวนเต็มบวกของ tokens'],
  err_unknown_model: ['This model is not on the endpoint', 'ไม่พบโมเดลนี้ใน Endpoint'],
  err_no_work_dir: ['This working folder was not found', 'ไม่พบโฟลเดอร์ทำงานนี้'],
  err_hermes_key_expands: [
    'The API key holds ${…}, which Hermes would replace with the value of another variable, so it cannot be saved to .env',
    'API key มี ${…} ซึ่ง Hermes จะแทนด้วยค่าของตัวแปรอื่น จึงบันทึกลง .env ไม่ได้',
  ],
  err_no_terminal: [
    'No terminal was found to open the program. Please install GNOME Terminal, Konsole or xterm.',
    'ไม่พบ terminal สำหรับเปิดโปรแกรม กรุณาติดตั้ง GNOME Terminal, Konsole หรือ xterm',
  ],
  err_no_launcher: [
    'This system cannot open programs from the app yet. Please open it from a terminal yourself.',
    'ระบบนี้ยังเปิดโปรแกรมจากแอปไม่ได้ กรุณาเปิดจาก terminal เอง',
  ],
  err_claude_missing: ['Claude Code was not found on this machine. Please install it first.', 'ไม่พบ Claude Code ในเครื่องนี้ กรุณาติดตั้งก่อน'],
  err_codex_missing: ['Codex CLI was not found on this machine. Please install it first.', 'ไม่พบ Codex CLI ในเครื่องนี้ กรุณาติดตั้งก่อน'],
  err_opencode_missing: ['OpenCode was not found on this machine. Please install it first.', 'ไม่พบ OpenCode ในเครื่องนี้ กรุณาติดตั้งก่อน'],
  err_hermes_missing: ['Hermes Agent was not found on this machine. Please install it first.', 'ไม่พบ Hermes Agent ในเครื่องนี้ กรุณาติดตั้งก่อน'],
  err_test_timeout: [
    'The model {model} did not answer in time, so no settings file was changed',
    'โมเดล {model} ไม่ตอบในเวลาที่กำหนด จึงยังไม่ได้แก้ไฟล์ตั้งค่า',
  ],
  err_test_no_response: [
    'Calling Chat Completions failed. Check your internet connection and try again.',
    'เรียก Chat Completions ไม่สำเร็จ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
  ],
  err_test_bad_key: [
    'The API key is invalid or has no access, so no settings file was changed',
    'API key ไม่ถูกต้องหรือไม่มีสิทธิ์ จึงยังไม่ได้แก้ไฟล์ตั้งค่า',
  ],
  err_test_status: [
    'The model {model} answered HTTP {status}, so no settings file was changed',
    'โมเดล {model} ตอบ HTTP {status} จึงยังไม่ได้แก้ไฟล์ตั้งค่า',
  ],
  err_test_none_answered: [
    'Tried {count} models and none answered, so no settings file was changed',
    'ลองเรียก {count} โมเดลแล้วไม่มีตัวไหนตอบ จึงยังไม่ได้แก้ไฟล์ตั้งค่า',
  ],
  err_chatgpt_stale_tray: [
    'Could not close the earlier ChatGPT Desktop. Close it from its system tray icon, then try again.',
    'ปิด ChatGPT Desktop ตัวเก่าไม่สำเร็จ กรุณาปิดจากไอคอนใน system tray แล้วลองใหม่',
  ],
  err_chatgpt_stale_mac: [
    'Could not close the earlier ChatGPT Desktop. Quit it with Cmd+Q, then try again.',
    'ปิด ChatGPT Desktop ตัวเก่าไม่สำเร็จ กรุณาออกจากแอปนั้นด้วย Cmd+Q แล้วลองใหม่',
  ],
  err_chatgpt_missing_mac: [
    'The new ChatGPT app with a Codex section was not found on this machine. Please download it from {url} (ChatGPT Classic does not work).',
    'ไม่พบแอป ChatGPT รุ่นใหม่ที่มีส่วน Codex ในเครื่องนี้ กรุณาดาวน์โหลดจาก {url} (ChatGPT Classic ใช้ไม่ได้)',
  ],
  err_chatgpt_missing: [
    'ChatGPT Desktop was not found on this machine. Please install it from the Microsoft Store.',
    'ไม่พบ ChatGPT Desktop ในเครื่องนี้ กรุณาติดตั้งจาก Microsoft Store',
  ],
  err_chatgpt_linux: [
    'ChatGPT Desktop runs on Windows and macOS only. On Linux, please use Codex CLI.',
    'ChatGPT Desktop ใช้ได้เฉพาะบน Windows และ macOS บน Linux กรุณาใช้ Codex CLI',
  ],
  err_chatgpt_open: ['Could not open ChatGPT Desktop', 'เปิด ChatGPT Desktop ไม่สำเร็จ'],
  err_codex_desktop_open: ['Could not open Codex Desktop', 'เปิด Codex Desktop ไม่สำเร็จ'],
  err_vs_not_user_dir: [
    'This folder is not VS Code data. Choose the User folder, or a folder that has User inside.',
    'โฟลเดอร์นี้ไม่ใช่ข้อมูลของ VS Code ให้เลือกโฟลเดอร์ User หรือโฟลเดอร์ที่มี User อยู่ข้างใน',
  ],
  err_vs_unreadable: [
    '{file} has a form the app cannot read (it may hold comments), so nothing was changed',
    '{file} มีรูปแบบที่แอปอ่านไม่ได้ เช่นมี comment จึงไม่ได้แก้ไขอะไร',
  ],
  err_vs_malformed: ['{file} is not in the expected form, so nothing was changed', '{file} มีรูปแบบไม่ถูกต้อง จึงไม่ได้แก้ไขอะไร'],
  err_vs_target_gone: ['This VS Code is no longer found. Please choose again.', 'ไม่พบ VS Code ตำแหน่งนี้แล้ว กรุณาเลือกใหม่'],
  err_vs_no_program: [
    "The app could not find the VS Code program, but the config was added. Please open VS Code from your system's menu.",
    'แอปหาโปรแกรม VS Code ไม่พบ แต่ใส่ Config แล้ว กรุณาเปิด VS Code จากเมนูของเครื่อง',
  ],
  err_vs_open: ["Could not open VS Code. Please open it from your system's menu.", 'เปิด VS Code ไม่สำเร็จ กรุณาเปิดจากเมนูของเครื่อง'],
  err_desktop_unreadable: [
    "Could not read Claude Desktop's settings, so nothing was changed",
    'อ่านการตั้งค่าของ Claude Desktop ไม่ได้ จึงไม่ได้แก้ไขอะไร',
  ],
  err_desktop_missing: [
    'Claude Desktop was not found on this machine. Please install it from {url}',
    'ไม่พบ Claude Desktop ในเครื่องนี้ กรุณาติดตั้งจาก {url}',
  ],
  err_desktop_missing_msix: [
    'The MSIX version of Claude Desktop was not found on this machine. Please install it from {url}',
    'ไม่พบ Claude Desktop แบบ MSIX ในเครื่องนี้ กรุณาติดตั้งจาก {url}',
  ],
  err_desktop_linux: [
    'Claude Desktop supports Windows and macOS. Please use Claude Code CLI on Linux.',
    'Claude Desktop รองรับ Windows และ macOS กรุณาใช้ Claude Code CLI บน Linux',
  ],
  err_desktop_policy: [
    'An organization policy manages Claude Desktop on this machine, so the app cannot set it up',
    'เครื่องนี้มี policy ขององค์กรกำหนด Claude Desktop อยู่ แอปจึงตั้งค่าแทนไม่ได้',
  ],
  err_desktop_running: ['Please quit Claude Desktop completely, then try again', 'กรุณาปิด Claude Desktop ให้สนิทก่อน แล้วลองใหม่'],
  err_config_malformed: [
    '{label} is malformed{reason}, so nothing was changed. Please fix the file first.',
    '{label} มีรูปแบบไม่ถูกต้อง{reason} จึงไม่ได้แก้ไขอะไร กรุณาแก้ไฟล์ก่อน',
  ],
  err_oc_key_not_saved: ['{file} was changed, but saving the API key failed', 'แก้ {file} แล้ว แต่บันทึก API key ไม่สำเร็จ'],
  err_oc_restart: [
    'The config was changed, but restarting OpenCode failed. Try running opencode service restart yourself.',
    'แก้ config แล้ว แต่ restart OpenCode ไม่สำเร็จ ลองรัน opencode service restart เอง',
  ],
  err_oc_models: [
    'The config was changed, but reading the model list from OpenCode failed',
    'แก้ config แล้ว แต่อ่านรายชื่อโมเดลจาก OpenCode ไม่สำเร็จ',
  ],
  err_oc_models_missing: [
    'OpenCode does not see these models yet: {ids}. Check whether a project config overrides it.',
    'OpenCode ยังไม่เห็นโมเดล: {ids} ตรวจว่ามี config ของโปรเจกต์ทับอยู่หรือไม่',
  ],
  err_oc_desktop_only: [
    'This machine has only OpenCode Desktop. Please use the button that opens OpenCode Desktop.',
    'เครื่องนี้มีแต่ OpenCode Desktop กรุณาใช้ปุ่มเปิด OpenCode Desktop',
  ],
  err_oc_not_configured: ['Please add the config to OpenCode first', 'กรุณากดใส่ Config ลงใน OpenCode ก่อน'],
  err_oc_desktop_missing: [
    'OpenCode Desktop was not found on this machine. You can install it from {url}',
    'ไม่พบ OpenCode Desktop ในเครื่องนี้ ติดตั้งได้จาก {url}',
  ],
  err_oc_desktop_open: ['Could not open OpenCode Desktop', 'เปิด OpenCode Desktop ไม่สำเร็จ'],
  err_hm_malformed: [
    "Hermes's config.yaml is malformed, so nothing was changed. Please fix the file first.",
    'config.yaml ของ Hermes มีรูปแบบไม่ถูกต้อง จึงไม่ได้แก้ไขอะไร กรุณาแก้ไฟล์ก่อน',
  ],
  err_hm_key_line_break: ['The API key contains a line break, so it cannot be saved', 'API key มีอักขระขึ้นบรรทัดใหม่ จึงบันทึกไม่ได้'],
  err_hm_env_write: [
    "Saving the API key to Hermes's .env file failed, so config.yaml was not changed",
    'บันทึก API key ลงไฟล์ .env ของ Hermes ไม่สำเร็จ จึงยังไม่ได้แก้ config.yaml',
  ],
  err_hm_cli_missing: [
    'Hermes Agent CLI was not found on this machine. You can use Hermes Desktop instead.',
    'ไม่พบ Hermes Agent CLI ในเครื่องนี้ ใช้ Hermes Desktop แทนได้',
  ],
  err_hm_desktop_missing: [
    'Hermes Desktop was not found on this machine. You can install it from {url}',
    'ไม่พบ Hermes Desktop ในเครื่องนี้ ติดตั้งได้จาก {url}',
  ],
  err_hm_desktop_open: ['Could not open Hermes Desktop', 'เปิด Hermes Desktop ไม่สำเร็จ'],
  err_login_start: ['Could not change starting at login: {where}', 'ตั้งค่าการเปิดแอปเมื่อเข้าสู่ระบบไม่สำเร็จ: {where}'],
  err_file_read_only: ['{path} is read-only, so nothing was changed', '{path} เป็นไฟล์อ่านอย่างเดียว จึงไม่ได้แก้ไขอะไร'],
  err_file_no_space: ['Could not write {path}: the disk is full', 'เขียน {path} ไม่สำเร็จ เพราะดิสก์เต็ม'],
  err_file_no_permission: ['Could not use {path}: no permission', 'ใช้ {path} ไม่ได้ เพราะไม่มีสิทธิ์'],
  err_file_is_folder: ['Could not use {path}: a folder stands where a file should be', 'ใช้ {path} ไม่ได้ เพราะมีโฟลเดอร์อยู่ในที่ที่ควรเป็นไฟล์'],
  err_file_failed: ['Could not use {path} ({reason})', 'ใช้ {path} ไม่ได้ ({reason})'],
  // shown once by the page after the settings file was moved aside
  note_settings_reset: [
    'The settings file was not valid, so the settings started afresh. The old file is kept as {path}',
    'ไฟล์ตั้งค่าไม่ถูกต้อง จึงเริ่มการตั้งค่าใหม่ ไฟล์เดิมเก็บไว้ที่ {path}',
  ],
  // shown by the core itself: the first line of a tool's terminal, in both languages at once
  note_claude_settings_kept: [
    '{file} was not valid JSON; it is kept as {copy}, and a new one holds only the model list',
    '{file} ไม่ใช่ JSON ที่ถูกต้อง เก็บไว้เป็น {copy} แล้ว ไฟล์ใหม่มีแค่รายชื่อโมเดล',
  ],
  note_codex_tables_dropped: [
    '{count} unreadable [projects] table(s) in {file} were left out; Codex may ask again whether to trust a folder.',
    'ตาราง [projects] ที่อ่านไม่ได้ {count} ตารางใน {file} ถูกตัดออก Codex อาจถามเรื่องการเชื่อถือโฟลเดอร์อีกครั้ง',
  ],
  // shown by the core itself: the tray's menu in the page's language, its hint in Thai
  tray_open: ['Open Velto Razedoz', 'เปิด Velto Razedoz'],
  tray_quit: ['Quit the app', 'ออกจากแอป'],
  tray_endpoints: ['Saved endpoints', 'Endpoint ที่บันทึกไว้'],
  tray_hint_title: ['Velto Razedoz is still running', 'Velto Razedoz ยังทำงานอยู่'],
  tray_hint_text: [
    'The app is in the icon at the bottom right of the screen. Click the icon to open it again.',
    'แอปอยู่ที่ไอคอนมุมขวาล่างของจอ คลิกไอคอนเพื่อเปิดกลับมา',
  ],
  vs_pick_title: ["Choose VS Code's User folder", 'เลือกโฟลเดอร์ User ของ VS Code'],
  // the desktop entries carry both languages
  desktop_generic_name: ['AI tools connector', 'ตัวเชื่อมเครื่องมือ AI'],
  desktop_comment: [
    'Connect the AI coding tools on this computer to one OpenAI-compatible endpoint',
    'เชื่อมเครื่องมือเขียนโค้ดด้วย AI ในเครื่องนี้เข้ากับ endpoint แบบ OpenAI-compatible เดียว',
  ],
  // the command line's own texts, in the terminal's language
  cli_summary: [
    'Connects the AI coding tools on this machine to one OpenAI-compatible endpoint.',
    'เชื่อมเครื่องมือเขียนโค้ดด้วย AI ในเครื่องนี้เข้ากับ endpoint แบบ OpenAI-compatible เดียว',
  ],
  cli_usage: ['Usage: {command} [options]', 'วิธีใช้: {command} [ตัวเลือก]'],
  cli_arg_program: ['program', 'โปรแกรม'],
  cli_arg_folder: ['folder', 'โฟลเดอร์'],
  cli_opt_no_window: [
    'run without a window: print the page address, open it in any browser',
    'ทำงานโดยไม่มีหน้าต่าง: พิมพ์ที่อยู่ของหน้าแอป แล้วเปิดในเบราว์เซอร์ใดก็ได้',
  ],
  cli_opt_hidden: ['start in the tray without showing the window (start at login)', 'เริ่มที่ถาดระบบโดยไม่แสดงหน้าต่าง (เริ่มเมื่อเข้าสู่ระบบ)'],
  cli_opt_browser: ['the Chromium-family browser for the window', 'เบราว์เซอร์ตระกูล Chromium สำหรับหน้าต่าง'],
  cli_opt_data_dir: ['keep settings in this folder instead of the per-user one', 'เก็บการตั้งค่าในโฟลเดอร์นี้แทนโฟลเดอร์ของผู้ใช้'],
  cli_opt_version: ['print the version', 'พิมพ์รุ่นของแอป'],
  cli_opt_help: ['print this help', 'พิมพ์วิธีใช้นี้'],
  cli_unknown: ['{command}: {what}. See {command} --help.', '{command}: {what} ดู {command} --help'],
  cli_already_running: [
    'Velto Razedoz is already running: its window was brought forward.',
    'Velto Razedoz เปิดอยู่แล้ว: นำหน้าต่างของแอปขึ้นมาด้านหน้าแล้ว',
  ],
  cli_failed: ['Velto Razedoz could not start: {why}', 'Velto Razedoz เริ่มทำงานไม่ได้: {why}'],
} as const satisfies Record<string, readonly [en: string, th: string]>;

/**
 * The union of the table's own keys, so a new entry becomes a valid code without a second list to
 * maintain, and renaming or removing one turns each typed use of the old code into a compile
 * error. It stays a union of exact strings because the table is checked with "satisfies" and not
 * annotated as a Record, which would widen this to string. The prefix of a key matters too:
 * FailureCode picks out the codes that begin with err_, so a failure named otherwise could not be
 * given to ChatTestError.
 */
export type MessageCode = keyof typeof MESSAGES;

/** The names of the {name} parts of a text ("${…}" in a text is literal, not a part). */
type Parts<S extends string> = S extends `${string}{${infer Name}}${infer Rest}`
  ? (Name extends `${string}…${string}` ? never : Name) | Parts<Rest>
  : never;

/** The parameters a message takes, by name. */
export type ParamsOf<C extends MessageCode> = { [K in Parts<(typeof MESSAGES)[C][1]>]: string | number };
/**
 * The loose counterpart of ParamsOf, for parameters whose code is not known to the compiler. Any
 * names are accepted, so nothing here checks that they match the parts of a text: a misspelt name
 * compiles, and fill then leaves the part standing in braces. Values are limited to strings and
 * numbers, as in ParamsOf, and fill turns them into text with String, so a status of 404 is
 * written as "404" with no formatting for the language.
 */
export type MessageParams = Record<string, string | number>;

/** A code with its parameters, the parameters left out where the text has no parts. */
export type Message<Codes extends MessageCode = MessageCode> = {
  /**
   * Builds one tuple type per code, and the [Codes] index below turns them into a union, so a code
   * stays tied to its own parameters. The one-element tuples compare the names as a whole with
   * never, which holds only when the text has no parts. So ['err_no_key'] is complete by itself,
   * while 'err_http_status' must come with { status: 404 }. err_hermes_key_expands counts as
   * having no parts, since Parts drops the name holding "…". Being tuples, these types can serve
   * as rest parameters, as in thai and the ChatTestError constructor.
   */
  [C in Codes]: [Parts<(typeof MESSAGES)[C][1]>] extends [never] ? [code: C, params?: ParamsOf<C>] : [code: C, params: ParamsOf<C>];
}[Codes];

/** The codes a failure can carry. */
export type FailureCode = Extract<MessageCode, `err_${string}`>;

/**
 * Narrows a value of unknown origin to a code, after which it may index MESSAGES. Use it before
 * renderMessage whenever the code arrives as plain data, because the compiler's check does not
 * exist at run time. It answers for the code alone: parameters that came along with it are not
 * compared with the parts of the text, and a true result covers the notes, tray and command line
 * texts as well as the err_ failures.
 */
export function isMessageCode(v: unknown): v is MessageCode {
  // The type test has to come first, because hasOwn converts its key to a string: the array
  // ['err_no_key'] would become "err_no_key" and pass as a code. hasOwn is used because the "in"
  // operator would also find inherited members. "toString" would then count as a code, and
  // renderMessage would index a function where it expects a pair and get undefined for the text.
  // An empty or unknown string, null and undefined all give false, without throwing.
  return typeof v === 'string' && Object.hasOwn(MESSAGES, v);
}

/** Puts parameters into a text's {name} parts; a part without a parameter stays as written. */
export function fill(text: string, params?: Readonly<Record<string, unknown>>): string {
  // Without parameters the text is returned untouched, with any parts still in braces. Otherwise
  // each {name} is looked up among the own members of params, so a part called "constructor" would
  // not pick up the inherited one. The replacement is a function, so characters such as "$&" in a
  // path are inserted literally and not read as replacement patterns. A literal "${…}" also
  // matches the pattern, but stays as written as long as no parameter is named "…". A member that
  // is present but undefined is written as "undefined".
  if (!params) return text;
  // One pass over the text, so that a value that itself looks like a part stays as given.
  return text.replace(/\{([^{}]+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

/** A message in a language. */
export function renderMessage(lang: Lang, code: MessageCode, params?: Readonly<Record<string, unknown>>): string {
  // Picks the column by position: 'en' takes index 0 and any other value takes index 1, so an
  // unexpected language at run time falls back to Thai. A code outside the table would throw here,
  // as there is no pair to index. The parameters are typed loosely, so the compiler does not tie
  // them to the code as it does for thai. For example, 'en' with err_http_status and { status: 404
  // } gives "The endpoint answered HTTP 404. Check that this is the URL of the API."
  return fill(MESSAGES[code][lang === 'en' ? 0 : 1], params);
}

/** A message in Thai: the text the core hands out wherever a single language is wanted. */
export function thai(...[code, params]: Message): string {
  // The rest parameter is the Message union, so the compiler checks code and parameters together
  // at the call, before they pass into the looser signature of renderMessage. thai('err_no_key')
  // is accepted with no second argument; params is then undefined and fill returns the text as it
  // stands. thai('err_test_none_answered', { count: 5 }) puts 5 in place of {count}, and leaving
  // the object out does not compile. A caller holding only a plain MessageCode and a loose set of
  // parameters should use renderMessage with 'th', which gives the same text.
  return renderMessage('th', code, params);
}
