/*
 * Builds one HTML page for each entry of a fixed list when the routes are registered, then answers
 * every GET with that ready string, so a request renders nothing and reads no state.
 */
import type { StandInApp } from '../route_context';

// The service's legal documents: plain pages that link to each other and to the operator.

const contact = 'privacy@lumora.app';

const documents = [
  {
    page: 'terms',
    title: '服务条款',
    body: '使用 Lumora 即表示你同意按本条款使用发型与眼镜预览服务。',
  },
  {
    page: 'privacy',
    title: '隐私政策',
    body: '我们只为生成预览处理你上传的照片，并按账号保存你的项目。',
  },
  {
    page: 'data-deletion',
    title: '用户数据删除',
    body: '你可以在项目菜单删除项目，或发送邮件申请注销账号与删除数据。',
  },
] as const;

/**
 * The links come from the whole of `documents`, so a page also links to itself, and a new entry
 * appears on every page as well as getting its own route.
 */
function pageHtml(title: string, body: string): string {
  const links = documents
    .map((d) => `<li><a href="/legal/${d.page}.html">${d.title}</a></li>`)
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:sans-serif;line-height:1.7;color:#242b33}h1{font-size:20px}</style></head>
<body><h1>${title}</h1><p>${body}</p><ul>${links}</ul>
<p>联系邮箱：<a href="mailto:${contact}">${contact}</a></p></body></html>`;
}

export function registerLegalRoutes(app: StandInApp): void {
  for (const document of documents) {
    const html = pageHtml(document.title, document.body);
    app.get(`/legal/${document.page}.html`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(html),
    );
  }
}
