// The app's pictures under static/images, by file name ("foot_icon_index.png").
const files = import.meta.glob<string>('../../static/images/*', { eager: true, query: '?no-inline', import: 'default' })

export function staticImage(name: string): string {
  return files[`../../static/images/${name.replace(/^\/?(static\/)?images\//, '')}`] ?? ''
}
