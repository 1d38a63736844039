document.body.textContent = 'Tavrel';
