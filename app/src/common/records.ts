export * from '@weldora/contract'
