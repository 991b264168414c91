// The room screen's relay client with one ear on every refusal: each part of the screen asks
// the relay through it, so whichever of them hears that the room is gone, the screen learns it.
import type { DarEruvApi } from "../../api/dar-eruv-api.ts";

/**
 * `api` as it is, except that `heard` also receives the failure of every operation that fails
 * asynchronously; the caller still gets the failure as before. Streams are not watched.
 */
export function watchedApi(api: DarEruvApi, heard: (failure: unknown) => void): DarEruvApi {
  return new Proxy(api, {
    get(target, name) {
      const member: unknown = Reflect.get(target, name, target);
      if (typeof member !== "function") return member;
      return (...args: unknown[]): unknown => {
        const result: unknown = member.apply(target, args);
        // A second reaction of its own: the caller's promise is left as it is.
        if (result instanceof Promise) result.catch(heard);
        return result;
      };
    },
  });
}
