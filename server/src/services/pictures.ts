import sharp from 'sharp'
import QRCode from 'qrcode'
// SVG is XML, where HTML's five escapes hold as they are.
import { escapeHtml } from './rich-text.js'

// Pictures are composed as SVG and rendered to PNG. Chinese text needs a CJK font installed on the
// machine (Noto Sans CJK); without it the glyphs fall back to whatever sans-serif font is present.
const FONT = 'Noto Sans CJK SC, sans-serif'

/** Drops characters that are not allowed in XML at all (control characters). */
function cleanText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
}

/** Splits a text into lines of about `width` units, a CJK character counting 2 and others 1. */
export function wrapText(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  let used = 0
  for (const ch of cleanText(text).replace(/\s+/g, ' ')) {
    const w = ch.charCodeAt(0) <= 0xff ? 1 : 2
    if (used + w > width) {
      lines.push(line)
      line = ''
      used = 0
      if (lines.length === maxLines) break
    }
    line += ch
    used += w
  }
  if (lines.length < maxLines && line) lines.push(line)
  else if (lines.length === maxLines && line) {
    const last = lines[maxLines - 1]!
    lines[maxLines - 1] = [...last].slice(0, -1).join('') + '…'
  }
  return lines
}

async function render(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer()
}

function gradient(id: string, from: string, to: string) {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

/** A wide banner with a headline and a sub line. */
export function drawBanner(title: string, sub: string, from: string, to: string): Promise<Buffer> {
  const w = 750
  const h = 300
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${gradient('g', from, to)}
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    <circle cx="640" cy="60" r="120" fill="#ffffff" fill-opacity="0.12"/>
    <circle cx="700" cy="260" r="80" fill="#ffffff" fill-opacity="0.10"/>
    <text x="48" y="140" font-family="${FONT}" font-size="56" font-weight="bold" fill="#ffffff">${escapeHtml(title)}</text>
    <text x="50" y="200" font-family="${FONT}" font-size="30" fill="#ffffff" fill-opacity="0.9">${escapeHtml(sub)}</text>
  </svg>`)
}

/** A square menu tile: one big character on a rounded coloured square. */
export function drawTile(glyph: string, color: string): Promise<Buffer> {
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">
    <rect x="4" y="4" width="112" height="112" rx="30" fill="${color}"/>
    <text x="60" y="78" text-anchor="middle" font-family="${FONT}" font-size="50" font-weight="bold" fill="#ffffff">${escapeHtml(glyph)}</text>
  </svg>`)
}

/** A round avatar with the first character of a name. */
export function drawAvatar(glyph: string, color: string): Promise<Buffer> {
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">
    <circle cx="80" cy="80" r="80" fill="${color}"/>
    <text x="80" y="103" text-anchor="middle" font-family="${FONT}" font-size="64" fill="#ffffff">${escapeHtml(glyph)}</text>
  </svg>`)
}

/** A plain picture with a caption, for demo post pictures, logos and backgrounds. */
export function drawPicture(caption: string, from: string, to: string, w = 750, h = 500, size = 48): Promise<Buffer> {
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${gradient('g', from, to)}
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    <text x="${w / 2}" y="${h / 2 + size / 3}" text-anchor="middle" font-family="${FONT}" font-size="${size}" fill="#ffffff">${escapeHtml(caption)}</text>
  </svg>`)
}

export async function qrPng(text: string, width: number): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width, margin: 1, errorCorrectionLevel: 'M' })
}

/**
 * The picture of a post for sharing to the timeline: a card with the site's name, the title, the
 * category and number, and the QR code right below them; the card is as tall as what it holds.
 */
export async function drawPostShareImage(input: {
  appName: string
  title: string
  brandName: string
  categoryName: string
  postId: number
  link: string
}): Promise<Buffer> {
  const w = 750
  const heading = input.brandName ? `[${input.brandName}] ${input.title}` : input.title
  const lines = wrapText(heading, 28, 3)
  const titleTop = 250
  const titleSvg = lines
    .map(
      (l, i) =>
        `<text x="60" y="${titleTop + i * 62}" font-family="${FONT}" font-size="44" font-weight="bold" fill="#222222">${escapeHtml(l)}</text>`,
    )
    .join('')
  const category = escapeHtml(cleanText(input.categoryName))
  const metaY = titleTop + (lines.length - 1) * 62 + 70
  const chipWidth = 36 + 28 * [...cleanText(input.categoryName)].length
  const dividerY = metaY + 44
  const qrSize = 300
  const qrTop = dividerY + 44
  const captionY = qrTop + qrSize + 54
  const cardBottom = captionY + 64
  const h = cardBottom + 40
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${gradient('g', '#ff7a45', '#f5222d')}
    <rect width="${w}" height="${h}" fill="#f5f5f5"/>
    <rect width="${w}" height="150" fill="url(#g)"/>
    <text x="60" y="95" font-family="${FONT}" font-size="44" font-weight="bold" fill="#ffffff">${escapeHtml(cleanText(input.appName))}</text>
    <rect x="30" y="180" width="${w - 60}" height="${cardBottom - 180}" rx="24" fill="#ffffff"/>
    ${titleSvg}
    <rect x="60" y="${metaY - 34}" width="${chipWidth}" height="46" rx="23" fill="#fff2e8"/>
    <text x="${60 + chipWidth / 2}" y="${metaY - 2}" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#fa541c">${category}</text>
    <text x="${w - 60}" y="${metaY - 2}" text-anchor="end" font-family="${FONT}" font-size="28" fill="#999999">编号：${input.postId}</text>
    <line x1="60" y1="${dividerY}" x2="${w - 60}" y2="${dividerY}" stroke="#eeeeee" stroke-width="2" stroke-dasharray="10 8"/>
    <text x="${w / 2}" y="${captionY}" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#666666">长按识别二维码，查看合作详情</text>
  </svg>`
  const qr = await qrPng(input.link, qrSize)
  return sharp(Buffer.from(svg))
    .composite([{ input: qr, top: qrTop, left: Math.round((w - qrSize) / 2) }])
    .png()
    .toBuffer()
}

/**
 * The invitation poster: the chosen template at 750 wide, with a white card at its foot holding the
 * inviter's nickname and a QR code of the home address that carries the invitation.
 */
export async function drawInvitePoster(input: {
  template: Buffer
  nickname: string
  appName: string
  link: string
}): Promise<Buffer> {
  const w = 750
  const bg = await sharp(input.template).resize({ width: w }).png().toBuffer()
  const meta = await sharp(bg).metadata()
  const h = Math.max(meta.height ?? 1334, 900)
  const qrSize = 220
  const cardTop = h - qrSize - 120
  const name = wrapText(input.nickname || '好友', 20, 1)[0] ?? ''
  const card = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect x="40" y="${cardTop}" width="${w - 80}" height="${qrSize + 80}" rx="24" fill="#ffffff" fill-opacity="0.96"/>
    <text x="80" y="${cardTop + 90}" font-family="${FONT}" font-size="40" font-weight="bold" fill="#222222">${escapeHtml(name)}</text>
    <text x="80" y="${cardTop + 150}" font-family="${FONT}" font-size="28" fill="#666666">邀请你加入${escapeHtml(cleanText(input.appName))}</text>
    <text x="80" y="${cardTop + 200}" font-family="${FONT}" font-size="26" fill="#999999">长按识别二维码注册</text>
  </svg>`
  const qr = await qrPng(input.link, qrSize)
  return sharp({ create: { width: w, height: h, channels: 4, background: '#ffffff' } })
    .composite([
      { input: bg, top: 0, left: 0 },
      { input: Buffer.from(card), top: 0, left: 0 },
      { input: qr, top: cardTop + 40, left: w - 80 - qrSize },
    ])
    .png()
    .toBuffer()
}
