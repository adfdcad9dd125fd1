/*
 * Keeps the operator's token and profile in one store and copies only the token to localStorage.
 * After a reload the token is back but `me` is null, so `role` is undefined and `allows` refuses
 * every permission until `me` is set again.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { Me, Session } from '@/api'
import { can, type Permission } from '@/shared/roles'

export const TOKEN_KEY = 'harvela.console.token'

function readToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}

function writeToken(token: string): void {
  try {
    if (token) localStorage.setItem(TOKEN_KEY, token)
    else localStorage.removeItem(TOKEN_KEY)
  } catch {
    // storage refused (private window): the session lasts as long as the page
  }
}

/** The signed-in operator and the token every call carries. */
export const useSession = defineStore('session', () => {
  const token = ref(readToken())
  const me = ref<Me | null>(null)

  const role = computed(() => me.value?.role)
  const timeZone = computed(() => me.value?.time_zone ?? 'Asia/Shanghai')

  function signedIn(session: Session): void {
    token.value = session.token
    me.value = session.me
    writeToken(session.token)
  }

  function clear(): void {
    token.value = ''
    me.value = null
    // The empty token makes writeToken remove the stored key, so a later reload starts without a
    // token.
    writeToken('')
  }

  const allows = (permission: Permission) => can(role.value, permission)

  return { token, me, role, timeZone, signedIn, clear, allows }
})
