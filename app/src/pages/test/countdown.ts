/** Time left until a moment, as "X天X时X分X秒"; zero once it has passed. */
export function remaining(target: number, now: number): string {
  let s = Math.max(0, Math.floor((target - now) / 1000))
  const days = Math.floor(s / 86400)
  s -= days * 86400
  const hours = Math.floor(s / 3600)
  s -= hours * 3600
  const minutes = Math.floor(s / 60)
  const seconds = s - minutes * 60
  const two = (n: number) => String(n).padStart(2, '0')
  return `${days}天${two(hours)}时${two(minutes)}分${two(seconds)}秒`
}
