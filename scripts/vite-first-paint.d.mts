/*
 * Types for the two Vite plugin factories exported by `vite-first-paint.mjs`.
 */
import type { Plugin } from 'vite'

export function ownIconFont(): Plugin
export function stylesAfterFirstPaint(): Plugin
