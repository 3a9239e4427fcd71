// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface IToken {
    function balanceOf(address) external view returns (uint256);
    function transfer(address to, uint256 value) external returns (bool);
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

/// A constant-product pool of native coin and one token behind the classic
/// two-hop router signatures; the router's own address stands for the wrapped coin.
contract TestSwapRouter {
    address public immutable token;

    constructor(address token_) payable {
        token = token_;
    }

    receive() external payable {}

    function WETH() external view returns (address) {
        return address(this);
    }

    function _out(uint256 amountIn, uint256 reserveIn, uint256 reserveOut) private pure returns (uint256) {
        uint256 withFee = amountIn * 997;
        return (withFee * reserveOut) / (reserveIn * 1000 + withFee);
    }

    function getAmountsOut(uint256 amountIn, address[] calldata path) external view returns (uint256[] memory amounts) {
        require(path.length == 2, "path");
        amounts = new uint256[](2);
        amounts[0] = amountIn;
        if (path[0] == address(this)) {
            amounts[1] = _out(amountIn, address(this).balance, IToken(token).balanceOf(address(this)));
        } else {
            amounts[1] = _out(amountIn, IToken(token).balanceOf(address(this)), address(this).balance);
        }
    }

    function swapExactETHForTokens(uint256 amountOutMin, address[] calldata path, address to, uint256 deadline)
        external
        payable
        returns (uint256[] memory amounts)
    {
        require(block.timestamp <= deadline, "expired");
        require(path.length == 2 && path[0] == address(this) && path[1] == token, "path");
        uint256 out = _out(msg.value, address(this).balance - msg.value, IToken(token).balanceOf(address(this)));
        require(out >= amountOutMin, "min return not reached");
        require(IToken(token).transfer(to, out), "transfer");
        amounts = new uint256[](2);
        amounts[0] = msg.value;
        amounts[1] = out;
    }

    function swapExactTokensForETH(
        uint256 amountIn,
        uint256 amountOutMin,
        address[] calldata path,
        address to,
        uint256 deadline
    ) external returns (uint256[] memory amounts) {
        require(block.timestamp <= deadline, "expired");
        require(path.length == 2 && path[0] == token && path[1] == address(this), "path");
        uint256 out = _out(amountIn, IToken(token).balanceOf(address(this)), address(this).balance);
        require(out >= amountOutMin, "min return not reached");
        require(IToken(token).transferFrom(msg.sender, address(this), amountIn), "transferFrom");
        (bool ok, ) = payable(to).call{value: out}("");
        require(ok, "send");
        amounts = new uint256[](2);
        amounts[0] = amountIn;
        amounts[1] = out;
    }
}
