/**
 * "The latest reply wins": each call of the returned function wraps one request; its reply (or failure)
 * comes through only while no later request has been wrapped. An earlier request's reply never settles,
 * so a slow answer to an old filter cannot overwrite a newer one.
 */
export function latestReply(): <T>(reply: Promise<T>) => Promise<T> {
  let latest = 0
  return <T>(reply: Promise<T>) => {
    const mine = ++latest
    return new Promise<T>((resolve, reject) => {
      reply.then(
        (value) => mine === latest && resolve(value),
        (reason) => mine === latest && reject(reason),
      )
    })
  }
}
