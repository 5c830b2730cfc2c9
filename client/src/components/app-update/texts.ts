/** The update component's texts, keyed by their wording; part of the app's text table. */
export const APP_UPDATE_TEXTS = ['已是最新版本~', '提示', '已准备好新版本,是否重启体验新版?', '重启', '取消下载', '下载失败'] as const
