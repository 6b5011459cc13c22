// Browser entry; the navigator and adapters are installed here as they land.
document.querySelector('#app')!.textContent = 'Ravelko';
