// The home tab's countdown to the next daily refresh at midnight, ticking once a second.
import { ref } from 'vue'

export interface Countdown {
  hours: number
  minutes: number
  seconds: number
}

/** Time left until today's 23:59:59 local time; null in the day's last second. */
export function countDownToTodayEnd(nowMs: number): Countdown | null {
  const end = new Date(nowMs)
  end.setHours(23, 59, 59, 0)
  const remaining = end.getTime() - nowMs
  if (remaining < 0) return null
  return {
    hours: Math.floor(remaining / 3600000),
    minutes: Math.floor((remaining % 3600000) / 60000),
    seconds: Math.floor((remaining % 60000) / 1000),
  }
}

export const pad2 = (v: unknown) => String(v ?? '').padStart(2, '0')

export function useCountdown(now: () => number) {
  const hours = ref<number | ''>('')
  const minutes = ref<number | ''>('')
  const seconds = ref<number | ''>('')
  let timer: ReturnType<typeof setInterval> | null = null

  function tick() {
    const left = countDownToTodayEnd(now())
    if (!left) return
    hours.value = left.hours
    minutes.value = left.minutes
    seconds.value = left.seconds
  }

  /** Starts the one-second tick (once; the first tick comes a second later). */
  function start() {
    if (timer === null) timer = setInterval(tick, 1000)
  }

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  return { hours, minutes, seconds, tick, start, stop }
}
