// What the browser host's page-side client tells the user (its folder browser and its link to the
// host), in one place: a translation of the interface starts here.

export const BROWSER_CLIENT_TEXTS = {
  /** Answer of every request in flight when the socket to the host is gone. */
  connectionLost: '与 Velvane 后台的连接已断开，请重试',
  /** A message larger than the host accepts, in whole megabytes. */
  messageTooLarge: (mb: number, limitMb: number) => `数据过大（${mb} MB），超过 ${limitMb} MB 的上限`,
  /** The folder browser's controls. */
  up: '上一级',
  pathLabel: '路径',
  go: '前往',
  showHidden: '显示隐藏文件',
  recentPlaces: '最近使用',
  devicePlaces: '设备',
  nameColumn: '名称',
  sizeColumn: '大小',
  modifiedColumn: '修改日期',
  cancel: '取消',
  ok: '确定',
  emptyFolder: '（空文件夹）',
  choosePath: '请选择或输入路径',
  /** What the prompt asks for, as named in its hint. */
  fileOrFolder: '文件或文件夹',
  folder: '文件夹',
  file: '文件',
  /** The hint under the listing: how to choose, and which types are accepted. */
  hint: (what: string, multiple: boolean, extensions: readonly string[]) =>
    `单击选中${what}${multiple ? '（可选多个）' : ''}，双击或回车打开文件夹，退格键返回上一级；也可以在上方输入完整路径` +
    (extensions.length ? `（类型：${extensions.map((e) => `.${e}`).join(' ')}）` : ''),
} as const;
